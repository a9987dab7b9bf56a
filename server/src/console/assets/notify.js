// @ts-check
// Posting a notification to a subscriber's inbox.

import { postJson } from './api.js';

export function wireNotifyForm(form, out) {
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const who = form.elements.mobile.value.trim();
    const body = { title: form.elements.title.value, text: form.elements.text.value };
    // Exactly 24 lowercase hex digits are sent as a user id; anything else, uppercase hex
    // included, goes as a mobile number.
    if (/^[0-9a-f]{24}$/.test(who)) body.userId = who;
    else body.mobile = who;
    try {
      const { ok, answer } = await postJson('/console/api/notifications', body);
      out.className = ok ? 'message' : 'message error';
      out.textContent = ok ? 'Sent. The app shows it at its next refresh.' : answer.msg;
      // Title and text are cleared only after a success, so a refused message can be sent again.
      // The recipient stays either way.
      if (ok) {
        form.elements.title.value = '';
        form.elements.text.value = '';
      }
    } catch {
      out.className = 'message error';
      out.textContent = 'Could not reach the server.';
    }
  });
}
