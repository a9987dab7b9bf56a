// @ts-check
// The subscriber's file: who the person is, how to call back, where they live, their health, their
// dependants, the passphrase (shown only on request, and logged) and their earlier alerts.

import { alertUrl, getJson } from './api.js';
import { details, el, telLink } from './dom.js';
import { bounded, dateTime, fullName, typeLabel } from './format.js';

/** @type {[string, (m: Record<string, string>) => string | Node | false | undefined][]} */
const MEDICAL = [
  ['Medical aid', (m) => [m.medicalaid, m.medicalaidnumber && 'no. ' + m.medicalaidnumber, m.medicalaiddependantcode && 'dependant code ' + m.medicalaiddependantcode].filter(Boolean).join(', ')],
  ['Medical aid contact', (m) => m.medicalaidcontact && telLink(m.medicalaidcontact)],
  ['Doctor', (m) => m.housedoctor],
  ['Doctor contact', (m) => m.housedoctorcontact && telLink(m.housedoctorcontact)],
  ['Allergies', (m) => m.medicalallergies],
  ['Medical notes', (m) => m.medicalnotes],
];

/**
 * Missing values become an empty string, which details leaves out, so a person with only allergies
 * on record gets that single row.
 */
const medicalRows = (m) => MEDICAL.map(([label, value]) => [label, value(m) || '']);

function address(a) {
  // Empty parts are dropped before joining, so no stray commas remain: street "1 Main Road", town
  // "Hilltop" and code "1234" alone give "1 Main Road, Hilltop, 1234". With nothing on record the
  // result is empty and details omits the row.
  return [a.complex, a.street, a.suburb, a.town, [a.code, a.province].filter(Boolean).join(' ')].filter(Boolean).join(', ');
}

/**
 * The passphrase is requested only on the click, never while the file is drawn, so opening an
 * alert does not fetch it.
 */
function passphrase(alertId) {
  const box = el('div', 'passphrase');
  const button = el('button', '', 'Show passphrase');
  button.type = 'button';
  const out = el('span', 'secret');
  // Lets a screen reader announce the text when it arrives, since the focus does not move to it.
  out.setAttribute('aria-live', 'polite');
  button.addEventListener('click', () => {
    button.disabled = true;
    getJson(alertUrl(alertId, '/passphrase')).then(
      (answer) => {
        // Three outcomes: the passphrase, a note when the answer succeeds but holds none, or the
        // server's own message when it does not succeed.
        out.textContent = answer.success ? answer.passphrase || '(no passphrase set)' : answer.msg;
        button.hidden = answer.success;
      },
      () => {
        out.textContent = 'Could not reach the server.';
        // After a network failure the button can be pressed again.
        button.disabled = false;
      },
    );
  });
  box.append(button, out);
  return box;
}

function closedText(a) {
  if (a.status === 'open') return 'open';
  // Any closedBy other than "operator" reads as ended on the phone; a reason is added only for a
  // closing by the control room.
  const how = a.closedBy === 'operator' ? 'closed by the control room' + (a.closeReason ? ': ' + bounded(a.closeReason) : '') : 'ended on the phone';
  return how + ' ' + dateTime(a.closedAt);
}

/**
 * Clears the container first, so a passphrase revealed for the previous alert leaves the page with
 * its file. The detail panel calls this from show but not from update, so pushed changes do not
 * hide one just revealed. The address, medical, dependants and earlierAlerts fields must be
 * present, even if empty, as they are read without a check.
 */
export function renderFile(container, alertId, file) {
  container.replaceChildren();
  const head = el('div', 'file-head');
  // Asked first, so that no picture is requested, and no broken image shown, for a person without
  // one.
  if (file.hasPicture) {
    const img = el('img', 'photo');
    img.src = alertUrl(alertId, '/picture');
    img.alt = 'Photo of ' + fullName(file);
    img.width = 96;
    img.height = 96;
    head.append(img);
  }
  const title = el('h3', '', fullName(file));
  head.append(title);
  container.append(head);
  if (!file.known) container.append(el('p', 'unverified', 'UNIDENTIFIED – the details below are as the phone sent them, unverified.'));

  container.append(
    details([
      ['ID number', file.idNumber],
      ['Mobile', file.mobile ? telLink(file.mobile) : ''],
      ['E-mail', file.email],
      ['Home address', address(file.address)],
      ...medicalRows(file.medical),
    ]),
  );
  // An unidentified person gets no passphrase section at all, not even the note that none is set.
  if (file.known) {
    container.append(el('h4', '', 'Passphrase'));
    container.append(file.hasPassphrase ? passphrase(alertId) : el('p', 'muted', '(no passphrase set)'));
  }

  container.append(el('h4', '', 'Dependants'));
  if (!file.dependants.length) container.append(el('p', 'muted', 'None on record.'));
  else {
    const list = el('ul', 'dependants');
    for (const d of file.dependants) {
      const li = el('li');
      // Dependants use the same medical rows as the subscriber, so a row added to MEDICAL shows up
      // for both.
      li.append(el('strong', '', fullName(d)), details([['ID number', d.idNumber], ['Mobile', d.mobile ? telLink(d.mobile) : ''], ...medicalRows(d.medical)]));
      list.append(li);
    }
    container.append(list);
  }

  container.append(el('h4', '', 'Earlier alerts'));
  if (!file.earlierAlerts.length) container.append(el('p', 'muted', 'None.'));
  else {
    const list = el('ul', 'earlier');
    for (const a of file.earlierAlerts) list.append(el('li', '', typeLabel(a.type) + ', ' + dateTime(a.createdAt) + ' – ' + closedText(a)));
    container.append(list);
  }
}
