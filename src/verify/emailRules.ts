const EMAIL_PATTERN = /^.+@.+\..+$/;

/** Every message that applies to the address field, in display order. */
export function emailMessages(email: unknown): string[] {
  const value = typeof email === 'string' ? email : '';
  if (value === '') return ['Email field is required'];
  return EMAIL_PATTERN.test(value) ? [] : ['Email must be a valid e-mail address'];
}

export function isValidEmail(email: unknown): boolean {
  return emailMessages(email).length === 0;
}
