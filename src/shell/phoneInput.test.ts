import { describe, expect, it } from 'vitest';
import { initialCountryFrom } from './phoneInput';

describe('phone field settings', () => {
  it.each([
    ['the looked-up country', 'gb', 'gb'],
    ['the first preferred country when the lookup gives nothing', '', 'za'],
  ])('starts on %s', async (_case, answer, expected) => {
    await expect(initialCountryFrom((done) => done(answer), ['za', 'gb'])()).resolves.toBe(expected);
  });

});
