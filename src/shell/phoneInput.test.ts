/*
 * Checks the picker's starting country and the matching of a number to its dialling country. The
 * lookup is a function that answers at once, so no request is made.
 */
import { describe, expect, it } from 'vitest';
import { countryOfNumber, initialCountryFrom } from './phoneInput';

describe('phone field settings', () => {
  it.each([
    ['the looked-up country', 'gb', 'gb'],
    ['the first preferred country when the lookup gives nothing', '', 'za'],
  ])('starts on %s', async (_case, answer, expected) => {
    await expect(initialCountryFrom((done) => done(answer), ['za', 'gb'])()).resolves.toBe(expected);
  });

});

describe('the country a number is dialled in', () => {
  // Codes 1 and 1268 overlap: +12684601234 matches both and goes to the longer, ag, while
  // +12025550123 matches only 1 and goes to us.
  const countries = [
    { iso2: 'us', dialCode: '1' },
    { iso2: 'ag', dialCode: '1268' },
    { iso2: 'za', dialCode: '27' },
    { iso2: 'gb', dialCode: '44' },
  ];
  it.each([
    ['+27821234567', 'za'],
    ['+44 20 7946 0958', 'gb'],
    ['+12684601234', 'ag'],
    ['+12025550123', 'us'],
    ['0821234567', undefined],
    [undefined, undefined],
    ['+999', undefined],
  ])('%s is from %s', (number, iso2) => {
    expect(countryOfNumber(countries, number)).toBe(iso2);
  });
});
