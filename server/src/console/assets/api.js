// @ts-check
// The console's calls to its server. A lost sign-in leads to the sign-in page.

function signedOut() {
  location.href = '/console/login?next=%2Fconsole%2F';
}

export async function getJson(url) {
  const response = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
  if (response.status === 401) {
    signedOut();
    throw new Error('signed out');
  }
  return response.json();
}

/** Answers { ok, answer }; a network failure rejects. */
export async function postJson(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.status === 401) {
    signedOut();
    throw new Error('signed out');
  }
  const answer = await response.json().catch(() => ({ success: false, msg: 'The server answered something unreadable.' }));
  return { ok: response.ok && answer.success === true, answer };
}

export const alertUrl = (id, rest = '') => '/console/api/alerts/' + encodeURIComponent(id) + rest;
