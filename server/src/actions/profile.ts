// Field rules of the profile, shared by the profile save and the dependant editor.
// The type of every member is checked by the wire contract; the formats and the required members
// here, with the app's own wording.

import type { UserRecord } from '../db/users.js';
import { ProfileMembers } from '../../../protocol/user.js';

export const EMAIL_PATTERN = /^.+@.+\..+$/;
const PHONE_PATTERN = /^\+?[0-9][0-9 ()-]{4,24}$/;

export function isPhone(text: string): boolean {
  const digits = text.replace(/\D/g, '').length;
  return PHONE_PATTERN.test(text.trim()) && digits >= 6 && digits <= 15;
}

/** The members a dependant's parent manages. */
export const PROFILE_MEMBERS = Object.keys(ProfileMembers);

export const REQUIRED_MESSAGES: Record<string, string> = {
  name: 'Name field is required',
  surname: 'Surname field is required',
  mobile: 'Mobile Number field is required',
  id: 'ID Number field is required',
  email: 'Email field is required',
  street: 'Street field is required',
  suburb: 'Suburb field is required',
  town: 'Town field is required',
  code: 'Postal Code field is required',
  province: 'Province/State field is required',
};
export const ALL_REQUIRED = Object.keys(REQUIRED_MESSAGES);

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The first broken rule of the record, in the order of the form, or null. */
export function profileProblem(record: UserRecord, required: readonly string[]): string | null {
  for (const member of ALL_REQUIRED) {
    if (required.includes(member) && !filled(record[member])) return REQUIRED_MESSAGES[member];
  }
  const { mobile, id, email, code, medicalaidcontact, housedoctorcontact } = record as Record<string, string | undefined>;
  if (filled(mobile) && !isPhone(mobile)) return 'Mobile Number invalid';
  if (filled(id) && !/^\d{13}$/.test(id.trim())) return 'ID Number field Invalid';
  if (filled(email) && !EMAIL_PATTERN.test(email.trim())) return 'Email must be a valid e-mail address';
  if (filled(code) && !/^\d{4}$/.test(code.trim())) return 'Postal Code must be 4 digits';
  if ((record.passphrase ?? '') !== (record.confirmpassphrase ?? '')) return 'Passphrase need to match';
  if (filled(medicalaidcontact) && !isPhone(medicalaidcontact)) return 'Medical Aid Contact Number invalid';
  if (filled(housedoctorcontact) && !isPhone(housedoctorcontact)) return 'House Doctor Contact Number invalid';
  return null;
}
