/*
 * Checks judgeField one field at a time, with the verdict and message for given values and input
 * reports, then formValid, which combines those verdicts over a whole field list. The definitions
 * come from the real field lists rather than from test copies, so a changed label, message or
 * required flag shows up here. A report carries what an input knows beyond its value; most rows
 * leave it out, so that the value alone is judged.
 */
import { describe, expect, it } from 'vitest';
import { DEPENDANT_FORM_FIELDS, USER_FORM_FIELDS, type FieldMember } from './fields';
import { compareTo, formValid, judgeField, type InputReports } from './validation';

/**
 * Looks the rule up in the user list, which also holds the passphrase pair the dependant list
 * lacks. The throw names a missing member, where judgeField would otherwise fail on undefined.
 */
const field = (member: FieldMember) => {
  const found = USER_FORM_FIELDS.find((candidate) => candidate.member === member);
  if (!found) throw new Error(member);
  return found;
};

/**
 * Holds the required members only: complex, the passphrase pair and the medical fields are left
 * out, and each of them passes when absent.
 */
const complete = {
  name: 'Thandi',
  surname: 'Nkosi',
  mobile: '+27821234567',
  id: '8001015009087',
  email: 'thandi@example.com',
  street: '12 Long Street',
  suburb: 'Gardens',
  town: 'Cape Town',
  code: '8001',
  province: 'Western Cape',
};

/**
 * While a number is only partly typed the record holds '', the same as for an empty field; this
 * report alone separates "invalid" from "required".
 */
const typedInvalid = { empty: false, valid: false };
/**
 * valid is false here too, but phoneState looks at empty first: a required number then gets its
 * "required" message, and an optional one passes.
 */
const nothingTyped = { empty: true, valid: false };

describe('field rules', () => {
  // [member, values, reports, shown message (undefined: none), valid]
  it.each<[FieldMember, Record<string, unknown>, InputReports, string | undefined, boolean]>([
    ['name', {}, {}, 'Name field is required', false],
    ['name', { name: '' }, {}, 'Name field is required', false],
    ['name', { name: '   ' }, {}, 'Name field is required', false],
    ['name', { name: 'Thandi' }, {}, undefined, true],
    ['surname', { surname: '' }, {}, 'Surname field is required', false],
    ['mobile', {}, {}, 'Mobile Number field is required', false],
    ['mobile', { mobile: '' }, { mobile: typedInvalid }, 'Mobile Number invalid', false],
    ['mobile', { mobile: '' }, { mobile: nothingTyped }, 'Mobile Number field is required', false],
    ['mobile', { mobile: '+27821234567' }, {}, undefined, true],
    ['mobile', { mobile: '082 123' }, {}, 'Mobile Number invalid', false],
    // empty comes before too short
    ['id', { id: '' }, {}, 'ID Number field is required', false],
    ['id', { id: '800101500908' }, {}, 'ID Number field Invalid', false],
    ['id', { id: '8001015009087' }, {}, undefined, true],
    ['email', { email: '' }, {}, 'Email field is required', false],
    ['email', { email: 'thandi@example' }, {}, 'Email must be a valid e-mail address', false],
    ['email', { email: 'a@b.co' }, {}, undefined, true],
    // passes the pattern, fails the input's own check: invalid without a message
    ['email', { email: 'a b@c.d' }, { email: { empty: false, valid: false } }, undefined, false],
    ['complex', {}, {}, undefined, true],
    ['street', { street: '' }, {}, 'Street field is required', false],
    ['suburb', {}, {}, 'Suburb field is required', false],
    ['town', {}, {}, 'Town field is required', false],
    ['code', { code: '' }, {}, 'Postal Code field is required', false],
    ['code', { code: '800' }, {}, undefined, false],
    ['code', { code: '8001' }, {}, undefined, true],
    ['province', {}, {}, 'Province/State field is required', false],
    ['passphrase', {}, {}, undefined, true],
    ['confirmpassphrase', {}, {}, undefined, true],
    ['confirmpassphrase', { passphrase: '', confirmpassphrase: '' }, {}, undefined, true],
    ['confirmpassphrase', { passphrase: 'blue kettle' }, {}, 'Passphrase need to match', false],
    ['confirmpassphrase', { passphrase: '' }, {}, 'Passphrase need to match', false],
    ['confirmpassphrase', { passphrase: 'blue kettle', confirmpassphrase: 'blue kettle ' }, {}, 'Passphrase need to match', false],
    ['confirmpassphrase', { passphrase: 'blue kettle', confirmpassphrase: 'blue kettle' }, {}, undefined, true],
    ['medicalaidcontact', {}, {}, undefined, true],
    ['medicalaidcontact', { medicalaidcontact: '' }, { medicalaidcontact: nothingTyped }, undefined, true],
    ['medicalaidcontact', { medicalaidcontact: '' }, { medicalaidcontact: typedInvalid }, 'Medical Aid Contact Number invalid', false],
    ['housedoctorcontact', { housedoctorcontact: '' }, { housedoctorcontact: typedInvalid }, 'House Doctor Contact Number invalid', false],
    ['medicalnotes', {}, {}, undefined, true],
  ])('%s with %j and reports %j shows %j', (member, values, reports, message, valid) => {
    // An undefined message in a row means the verdict carries none. Two rows are invalid all the
    // same: the postal code '800' and the address that passes the pattern but is refused by the
    // input's own check.
    expect(judgeField(field(member), values, reports)).toEqual(message === undefined ? { valid } : { valid, message });
  });

  it('compares the confirmation as text, telling absent from empty', () => {
    // undefined and null both count as absent, while '' stays text, so an untouched pair matches
    // and a pair with one emptied half does not. The number 1234 becomes '1234' before the
    // comparison.
    expect(compareTo(undefined, undefined)).toBe(true);
    expect(compareTo(null, undefined)).toBe(true);
    expect(compareTo('', undefined)).toBe(false);
    expect(compareTo(undefined, '')).toBe(false);
    expect(compareTo('1234', 1234)).toBe(true);
  });
});

describe('the form', () => {
  it('is valid with every required member and no passphrase', () => {
    expect(formValid(USER_FORM_FIELDS, complete)).toBe(true);
  });

  it('is invalid while a field of the tab not shown is, such as a medical contact number', () => {
    // The complete record has no contact number, so the report alone makes the form invalid; with
    // nothingTyped in its place the optional field would pass.
    expect(formValid(USER_FORM_FIELDS, complete, { medicalaidcontact: typedInvalid })).toBe(false);
    expect(formValid(DEPENDANT_FORM_FIELDS, complete, { housedoctorcontact: typedInvalid })).toBe(false);
  });

  it('is invalid with a short postal code, though no message shows', () => {
    expect(formValid(USER_FORM_FIELDS, { ...complete, code: '800' })).toBe(false);
  });

  it('lists the fields of each editor in order, the dependant without the passphrase pair', () => {
    // A field without a hint prints '(heading)', so a hint that is dropped or added changes the
    // list; the three marked this way are the phone numbers.
    const labels = USER_FORM_FIELDS.map((f) => `${f.tab}:${f.label}|${f.hint ?? '(heading)'}`);
    expect(labels).toEqual([
      'profile:Name *|Name',
      'profile:Surname *|Surname',
      'profile:Mobile Number *|(heading)',
      'profile:ID Number *|ID Number',
      'profile:Email *|Email',
      'profile:Complex/Building|Complex/Building',
      'profile:Street *|Street',
      'profile:Suburb *|Suburb',
      'profile:Town *|Town',
      'profile:Postal Code *|Postal Code',
      'profile:Province/State *|Province',
      'profile:Passphrase|Passphrase',
      'profile:Confirm Passphrase|Confirm Passphrase',
      'medical:Medical Aid|Medical Aid',
      'medical:Medical Aid Number|Medical Aid Number',
      'medical:Medical Aid Dependant Code|Medical Aid Dependant Code',
      'medical:Medical Aid Contact Number|(heading)',
      'medical:House Doctor name|House Doctor Name',
      'medical:House Doctor Contact Number|(heading)',
      'medical:Allergies|Allergies',
      'medical:Medical Notes|Medical Notes',
    ]);
    // The order is compared as well: the dependant list must be the user list with the two
    // passphrase members taken out and nothing moved.
    expect(DEPENDANT_FORM_FIELDS.map((f) => f.member)).toEqual(
      USER_FORM_FIELDS.map((f) => f.member).filter((m) => m !== 'passphrase' && m !== 'confirmpassphrase'),
    );
  });
});
