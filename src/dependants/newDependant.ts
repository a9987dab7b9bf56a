import type { DependantRecord, UserRecord } from '../shell/records';

/** What a new dependant takes over from the user: surname, address and medical aid. */
export const COPIED_FROM_USER = [
  'surname',
  'complex',
  'street',
  'suburb',
  'town',
  'code',
  'province',
  'medicalaid',
  'medicalaidnumber',
  'medicalaidcontact',
] as const;

export function newDependant(user: UserRecord): DependantRecord {
  const record: DependantRecord = {};
  for (const member of COPIED_FROM_USER) {
    const value = user[member];
    if (value !== undefined && value !== null) record[member] = value;
  }
  return record;
}
