'use strict';
(function () {
  var params = new URLSearchParams(location.search);
  if (params.get('failed') === '1') document.getElementById('failed').hidden = false;
  var next = params.get('next');
  if (next === '/console/' || next === '/outbox/') document.getElementById('next').value = next;
})();
