export type Outcome = { usable: true; answer: Record<string, unknown> } | { usable: false; reason: string };

function declaresJson(contentType: string | null): boolean {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return media === 'application/json' || media.endsWith('+json');
}

function parse(text: string): { parsed: true; value: unknown } | { parsed: false } {
  try {
    return { parsed: true, value: JSON.parse(text) };
  } catch {
    return { parsed: false };
  }
}

/**
 * Sorts a response into an answer or a failure. A JSON object is the answer whatever the media
 * type says (some servers send JSON as text/html). Arrays, error statuses and a body that claims
 * JSON but is not an object are failures. Any other 2xx body carries no usable member, so it is
 * an answer without members.
 */
export async function readAnswer(response: Response): Promise<Outcome> {
  if (response.status < 200 || response.status > 299) return { usable: false, reason: `status ${response.status}` };
  const text = await response.text();
  const json = declaresJson(response.headers.get('content-type'));
  const result = parse(text);
  if (result.parsed && Array.isArray(result.value)) return { usable: false, reason: 'answer is a JSON array' };
  if (result.parsed && result.value !== null && typeof result.value === 'object') {
    return { usable: true, answer: result.value as Record<string, unknown> };
  }
  if (json) return { usable: false, reason: result.parsed ? 'JSON answer is not an object' : 'JSON answer does not parse' };
  return { usable: true, answer: {} };
}
