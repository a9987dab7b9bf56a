/*
 * Runs the country lookup against hand-made fetch functions and records each answer it gives. The
 * table cases share one helper that returns the list of answers, so a wrong or repeated call shows
 * up in the comparison. The silent-service case moves fake timers up to the time-out instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCountryLookup } from './countryLookup';

function respond(body: unknown, status = 200): typeof fetch {
  return (async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })) as typeof fetch;
}

async function lookup(fetcher: typeof fetch): Promise<string[]> {
  const calls: string[] = [];
  createCountryLookup(fetcher, 'http://ip.test/')((country) => calls.push(country));
  await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0));
  // A repeated call would come after the first, so the list stays open 10 ms longer before it is
  // compared.
  await new Promise((resolve) => setTimeout(resolve, 10));
  return calls;
}

describe('country lookup', () => {
  // The helper above waits on real timers, so they come back even when the fake-timer test fails.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a country code', respond({ country: 'ZA', ip: '1.2.3.4' }), 'za'],
    ['no country member', respond({ ip: '1.2.3.4' }), ''],
    ['an empty country', respond({ country: '' }), ''],
    ['a country that is not a code', respond({ country: '<b>x</b>' }), ''],
    ['an error status', respond({ country: 'za' }, 500), ''],
    ['a body that is not JSON', respond('nope'), ''],
    ['a network failure', (async () => Promise.reject(new TypeError('offline'))) as typeof fetch, ''],
  ])('calls back exactly once for %s', async (_case, fetcher, expected) => {
    expect(await lookup(fetcher)).toEqual([expected]);
  });

  it('gives the empty text once when the service never answers', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    // This fetch never settles, so only the 5000 ms timer can produce the answer.
    createCountryLookup((() => new Promise<Response>(() => undefined)) as typeof fetch, 'http://ip.test/', 5000)((c) => calls.push(c));
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(['']);
  });
});
