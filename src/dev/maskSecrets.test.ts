/*
 * Checks that masking returns a copy in which set secrets are replaced at any depth, while unset
 * ones, other members and the source stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { MASK, maskSecrets } from './maskSecrets';

describe('maskSecrets', () => {
  it('masks the passphrase and the PIN at any depth and leaves the rest and the original alone', () => {
    const user = {
      name: 'Ann',
      passphrase: 'blue horse',
      confirmpassphrase: 'blue horse',
      verification: '12345',
      dependants: [{ name: 'Ben', passphrase: 'red fox' }],
      app: { version: '1.0.0' },
    };
    expect(maskSecrets(user)).toEqual({
      name: 'Ann',
      passphrase: MASK,
      confirmpassphrase: MASK,
      verification: MASK,
      dependants: [{ name: 'Ben', passphrase: MASK }],
      app: { version: '1.0.0' },
    });
    expect(user.passphrase).toBe('blue horse');
  });

  // An unset secret has nothing to hide, and leaving it as it is keeps it distinguishable from one
  // that is set.
  it.each([undefined, null, ''])('keeps an unset passphrase (%s) as it is', (passphrase) => {
    expect(maskSecrets({ passphrase })).toEqual({ passphrase });
  });

  it('passes absent values and survives a circular record', () => {
    expect(maskSecrets(undefined)).toBeUndefined();
    const loop: Record<string, unknown> = { name: 'x' };
    // The record is already in the set of visited objects when its own member is reached, so the
    // recursion ends in a text instead of overflowing the stack.
    loop.self = loop;
    expect(maskSecrets(loop)).toEqual({ name: 'x', self: '[circular]' });
  });
});
