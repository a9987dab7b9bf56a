'use strict';
(function () {
  var body = document.getElementById('pins');
  var status = document.getElementById('status');
  var PURPOSES = { email: 'confirming an e-mail address', 'device-change': 'moving an account to a new phone', registration: 'registering a number on a phone' };

  // Sets the value as text, so markup in an address or purpose is displayed, not interpreted.
  function cell(text, className) {
    var td = document.createElement('td');
    td.textContent = text;
    if (className) td.className = className;
    return td;
  }

  // Replaces the whole table on each call, so a PIN missing from the newest answer disappears from
  // the page.
  function render(pins) {
    body.replaceChildren();
    pins.forEach(function (p) {
      var tr = document.createElement('tr');
      tr.append(cell(new Date(p.createdAt).toLocaleString()), cell(p.to), cell(PURPOSES[p.purpose] || p.purpose), cell(p.pin, 'pin'));
      body.append(tr);
    });
    document.getElementById('empty').hidden = pins.length > 0;
  }

  function refresh() {
    fetch('/outbox/pins.json', { credentials: 'same-origin', cache: 'no-store' })
      .then(function (r) {
        // Changing the location does not stop the script, so the throw keeps the 401 answer from
        // being rendered as a list of PINs. `next` decodes to /outbox/, the page to return to
        // after signing in.
        if (r.status === 401) { location.href = '/console/login?next=%2Foutbox%2F'; throw new Error('signed out'); }
        return r.json();
      })
      .then(function (pins) { render(pins); status.textContent = 'Last checked at ' + new Date().toLocaleTimeString() + '.'; })
      .catch(function () { status.textContent = 'The list could not be brought up to date; it is tried again every few seconds.'; });
  }
  refresh();
  // Runs whether or not the last request succeeded, so a failure is retried after three seconds,
  // with the last list still on the page meanwhile.
  setInterval(refresh, 3000);
})();
