'use strict';
// The operator's view of open alerts. Every value from the server is set as text (textContent),
// never as markup. Rows are kept per alert and updated in place, so typing survives a refresh.
(function () {
  var REFRESH_MS = 3000;
  var STALE_S = 30;
  var TYPES = { panic: 'Panic', medical: 'Medical', track: 'Tracking' };
  var list = document.getElementById('alerts');
  var status = document.getElementById('status');
  var rows = new Map();
  var skew = 0; // server time minus local time, ms

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function post(url, body) {
    return fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(function (r) {
      return r.json().then(function (answer) { return { ok: r.ok, answer: answer }; });
    });
  }

  function age(iso) {
    if (!iso) return '';
    var seconds = Math.max(0, Math.round((Date.now() + skew - Date.parse(iso)) / 1000));
    if (seconds < 90) return seconds + ' s ago';
    if (seconds < 5400) return Math.round(seconds / 60) + ' min ago';
    return Math.round(seconds / 3600) + ' h ago';
  }

  function fullName(s) {
    return [s.name, s.surname].filter(Boolean).join(' ') || '(no name given)';
  }

  function createRow(alert) {
    var root = el('article', 'alert');
    var title = el('h3');
    var type = el('span', 'type');
    var who = el('span', 'who');
    var unverified = el('span', 'unverified');
    title.append(type, who, document.createTextNode(' '), unverified);
    var details = el('dl');
    var fields = {};
    ['Mobile', 'Started', 'Last position', 'Position age', 'Positions received', 'Sends', 'Medical'].forEach(function (label) {
      var dd = el('dd');
      details.append(el('dt', '', label), dd);
      fields[label] = dd;
    });
    var secret = el('details');
    var secretText = el('span');
    secret.append(el('summary', '', 'Passphrase'), secretText);
    var actions = el('ol');
    var form = el('form', 'inline');
    var input = el('input');
    input.maxLength = 1000;
    input.required = true;
    input.setAttribute('aria-label', 'New action for this alert');
    input.placeholder = 'Action, e.g. "Armed response dispatched, ETA 6 minutes"';
    var button = el('button', '', 'Add action');
    button.type = 'submit';
    var result = el('p', 'message');
    result.setAttribute('role', 'status');
    form.append(input, button);
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var text = input.value.trim();
      if (!text) return;
      button.disabled = true;
      post('/console/api/alerts/' + encodeURIComponent(alert.id) + '/actions', { text: text })
        .then(function (r) {
          result.className = r.answer.success ? 'message' : 'message error';
          result.textContent = r.answer.success ? 'Added; the phone shows it with its next answer.' : r.answer.msg;
          if (r.answer.success) input.value = '';
          refresh();
        })
        .catch(function () { result.className = 'message error'; result.textContent = 'Could not reach the server.'; })
        .finally(function () { button.disabled = false; });
    });
    root.append(title, details, secret, el('h4', '', 'Actions'), actions, form, result);
    return { root: root, type: type, who: who, unverified: unverified, fields: fields, secret: secret, secretText: secretText, actions: actions };
  }

  function update(row, alert) {
    var s = alert.subscriber;
    var p = alert.lastPosition;
    row.root.className = 'alert ' + alert.type;
    row.type.textContent = TYPES[alert.type] || alert.type;
    row.who.textContent = fullName(s);
    row.unverified.textContent = s.known ? '' : 'UNIDENTIFIED – details as sent by the phone, unverified';
    row.fields['Mobile'].textContent = s.mobile || '(none)';
    row.fields['Started'].textContent = new Date(alert.createdAt).toLocaleString() + ' (' + age(alert.createdAt) + ')';
    var position = row.fields['Last position'];
    position.replaceChildren();
    if (p) {
      var lat = Number(p.latitude).toFixed(6);
      var lng = Number(p.longitude).toFixed(6);
      var link = el('a', '', lat + ', ' + lng);
      link.href = 'https://www.openstreetmap.org/?mlat=' + lat + '&mlon=' + lng + '#map=17/' + lat + '/' + lng;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      position.append(link, document.createTextNode(p.accuracy === null ? ' (accuracy unknown)' : ' ± ' + Math.round(p.accuracy) + ' m'));
    } else {
      position.textContent = 'No position received yet';
    }
    var when = p ? p.fixTime || p.receivedAt : null;
    var ageCell = row.fields['Position age'];
    ageCell.textContent = when ? age(when) : '';
    ageCell.className = when && (Date.now() + skew - Date.parse(when)) / 1000 > STALE_S ? 'stale' : '';
    row.fields['Positions received'].textContent = String(alert.positions);
    row.fields['Sends'].textContent = alert.sends + ' (last contact ' + age(alert.updatedAt) + ')';
    var m = s.medical;
    row.fields['Medical'].textContent =
      [m.medicalaid && 'Aid: ' + m.medicalaid + (m.medicalaidnumber ? ' ' + m.medicalaidnumber : ''),
       m.medicalallergies && 'Allergies: ' + m.medicalallergies,
       m.medicalnotes && 'Notes: ' + m.medicalnotes,
       m.housedoctor && 'Doctor: ' + m.housedoctor + (m.housedoctorcontact ? ' ' + m.housedoctorcontact : '')]
        .filter(Boolean).join(' · ') || '(none given)';
    row.secret.hidden = !s.known;
    row.secretText.textContent = s.passphrase ? ' ' + s.passphrase : ' (no passphrase set)';
    row.actions.replaceChildren();
    alert.actions.forEach(function (a) {
      var li = el('li', a.source === 'operator' ? 'operator' : '');
      li.append(el('time', '', new Date(a.timestamp).toLocaleTimeString()), document.createTextNode(' – ' + a.text));
      row.actions.append(li);
    });
  }

  function render(alerts) {
    var seen = new Set();
    alerts.forEach(function (alert, index) {
      seen.add(alert.id);
      var row = rows.get(alert.id);
      if (!row) {
        row = createRow(alert);
        rows.set(alert.id, row);
      }
      update(row, alert);
      if (list.children[index] !== row.root) list.insertBefore(row.root, list.children[index] || null);
    });
    rows.forEach(function (row, id) {
      if (!seen.has(id)) { row.root.remove(); rows.delete(id); }
    });
    document.getElementById('no-alerts').hidden = alerts.length > 0;
  }

  function refresh() {
    return fetch('/console/api/alerts', { credentials: 'same-origin', cache: 'no-store' })
      .then(function (r) {
        if (r.status === 401) { location.href = '/console/login?next=%2Fconsole%2F'; throw new Error('signed out'); }
        return r.json();
      })
      .then(function (answer) {
        skew = Date.parse(answer.now) - Date.now();
        render(answer.alerts);
        status.textContent = answer.alerts.length + ' open · updated ' + new Date().toLocaleTimeString();
      })
      .catch(function () { status.textContent = 'Could not reach the server; retrying.'; });
  }

  var notify = document.getElementById('notify');
  notify.addEventListener('submit', function (event) {
    event.preventDefault();
    var who = notify.elements.mobile.value.trim();
    var body = { title: notify.elements.title.value, text: notify.elements.text.value };
    if (/^[0-9a-f]{24}$/.test(who)) body.userId = who; else body.mobile = who;
    var out = document.getElementById('notify-result');
    post('/console/api/notifications', body)
      .then(function (r) {
        out.className = r.answer.success ? 'message' : 'message error';
        out.textContent = r.answer.success ? 'Sent. The app shows it at its next refresh.' : r.answer.msg;
        if (r.answer.success) { notify.elements.title.value = ''; notify.elements.text.value = ''; }
      })
      .catch(function () { out.className = 'message error'; out.textContent = 'Could not reach the server.'; });
  });

  refresh();
  setInterval(refresh, REFRESH_MS);
})();
