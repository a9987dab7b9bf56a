// @ts-check
'use strict';
(function () {
  var params = new URLSearchParams(location.search);
  var failed = params.get('failed');
  // Any other value of `failed`, or none, gives an empty id and no message is shown.
  var id = failed === '1' ? 'failed' : failed === 'name' ? 'failed-name' : failed === 'blocked' ? 'failed-blocked' : '';
  var message = id ? document.getElementById(id) : null;
  if (message) message.hidden = false;
  var next = params.get('next');
  var allowed = ['/console/', '/outbox/', '/console/operators', '/console/audit'];
  // Only an exact match is copied into the forms: '/console/audit' passes, '/console/audit?page=2'
  // does not, and the inputs then keep their own value.
  if (next && allowed.indexOf(next) >= 0) {
    document.querySelectorAll('input.next').forEach(function (input) {
      /** @type {HTMLInputElement} */ (input).value = /** @type {string} */ (next);
    });
  }
})();
