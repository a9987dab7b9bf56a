/** Asks the IP-information service for the caller's country; calls back exactly once. */
export function createCountryLookup(fetcher: typeof fetch, url: string, timeoutMs = 10000) {
  return (done: (country: string) => void): void => {
    // The time-out and the answer both end in finish; the flag lets the first through, so an
    // answer that arrives after the time-out is dropped.
    let called = false;
    const finish = (country: string) => {
      if (called) return;
      called = true;
      try {
        done(country);
      } catch (error) {
        console.error('country lookup completion failed', error);
      }
    };
    const timer = setTimeout(() => finish(''), timeoutMs);
    fetcher(url, { method: 'GET' })
      .then((response) => (response.ok ? response.json() : undefined))
      .then((answer: unknown) => {
        const country = answer && typeof answer === 'object' ? (answer as { country?: unknown }).country : undefined;
        // Two letters in either case pass, so "ZA" gives "za"; "<b>x</b>", a missing member or an
        // error status gives the empty text.
        finish(typeof country === 'string' && /^[a-z]{2}$/i.test(country) ? country.toLowerCase() : '');
      })
      .catch(() => finish(''))
      .finally(() => clearTimeout(timer));
  };
}

export type CountryLookup = ReturnType<typeof createCountryLookup>;
