// The editable members of a profile and of a dependant, with how each is entered and checked.
// One table serves the profile editor and the dependant editor.

export type FieldKind = 'text' | 'email' | 'password' | 'mask' | 'phone' | 'area';
export type FieldTab = 'profile' | 'medical';

export type FieldMember =
  | 'name'
  | 'surname'
  | 'mobile'
  | 'id'
  | 'email'
  | 'complex'
  | 'street'
  | 'suburb'
  | 'town'
  | 'code'
  | 'province'
  | 'passphrase'
  | 'confirmpassphrase'
  | 'medicalaid'
  | 'medicalaidnumber'
  | 'medicalaiddependantcode'
  | 'medicalaidcontact'
  | 'housedoctor'
  | 'housedoctorcontact'
  | 'medicalallergies'
  | 'medicalnotes';

export interface FieldDef {
  member: FieldMember;
  label: string;
  /** Shown inside the empty field; phone fields have a heading line instead. */
  hint?: string;
  kind: FieldKind;
  tab: FieldTab;
  required: boolean;
  /** Number of digits of a mask field. */
  digits?: number;
  /** Message while a required field is empty. */
  requiredMessage?: string;
  /** Message while a value is present but not acceptable. */
  invalidMessage?: string;
  /** Small print under the field. */
  note?: string;
}

const line = (member: FieldMember, label: string, hint: string, tab: FieldTab): FieldDef => ({ member, label, hint, kind: 'text', tab, required: false });
const needed = (member: FieldMember, label: string, hint: string, requiredMessage: string): FieldDef => ({
  member,
  label,
  hint,
  kind: 'text',
  tab: 'profile',
  required: true,
  requiredMessage,
});

export const PROFILE_FIELDS: readonly FieldDef[] = [
  needed('name', 'Name *', 'Name', 'Name field is required'),
  needed('surname', 'Surname *', 'Surname', 'Surname field is required'),
  {
    member: 'mobile',
    label: 'Mobile Number *',
    kind: 'phone',
    tab: 'profile',
    required: true,
    invalidMessage: 'Mobile Number invalid',
    requiredMessage: 'Mobile Number field is required',
  },
  {
    member: 'id',
    label: 'ID Number *',
    hint: 'ID Number',
    kind: 'mask',
    digits: 13,
    tab: 'profile',
    required: true,
    requiredMessage: 'ID Number field is required',
    invalidMessage: 'ID Number field Invalid',
  },
  {
    member: 'email',
    label: 'Email *',
    hint: 'Email',
    kind: 'email',
    tab: 'profile',
    required: true,
    requiredMessage: 'Email field is required',
    invalidMessage: 'Email must be a valid e-mail address',
  },
  line('complex', 'Complex/Building', 'Complex/Building', 'profile'),
  needed('street', 'Street *', 'Street', 'Street field is required'),
  needed('suburb', 'Suburb *', 'Suburb', 'Suburb field is required'),
  needed('town', 'Town *', 'Town', 'Town field is required'),
  // A short postal code has no message of its own, yet keeps the form invalid.
  { member: 'code', label: 'Postal Code *', hint: 'Postal Code', kind: 'mask', digits: 4, tab: 'profile', required: true, requiredMessage: 'Postal Code field is required' },
  needed('province', 'Province/State *', 'Province', 'Province/State field is required'),
  { member: 'passphrase', label: 'Passphrase', hint: 'Passphrase', kind: 'password', tab: 'profile', required: false },
  {
    member: 'confirmpassphrase',
    label: 'Confirm Passphrase',
    hint: 'Confirm Passphrase',
    kind: 'password',
    tab: 'profile',
    required: false,
    invalidMessage: 'Passphrase need to match',
    note: 'The passphrase will be used once an alert was send to verify whether everything is in order',
  },
];

export const MEDICAL_FIELDS: readonly FieldDef[] = [
  line('medicalaid', 'Medical Aid', 'Medical Aid', 'medical'),
  line('medicalaidnumber', 'Medical Aid Number', 'Medical Aid Number', 'medical'),
  line('medicalaiddependantcode', 'Medical Aid Dependant Code', 'Medical Aid Dependant Code', 'medical'),
  { member: 'medicalaidcontact', label: 'Medical Aid Contact Number', kind: 'phone', tab: 'medical', required: false, invalidMessage: 'Medical Aid Contact Number invalid' },
  line('housedoctor', 'House Doctor name', 'House Doctor Name', 'medical'),
  { member: 'housedoctorcontact', label: 'House Doctor Contact Number', kind: 'phone', tab: 'medical', required: false, invalidMessage: 'House Doctor Contact Number invalid' },
  { member: 'medicalallergies', label: 'Allergies', hint: 'Allergies', kind: 'area', tab: 'medical', required: false },
  { member: 'medicalnotes', label: 'Medical Notes', hint: 'Medical Notes', kind: 'area', tab: 'medical', required: false },
];

/** Every field of the profile editor, both tabs. */
export const USER_FORM_FIELDS: readonly FieldDef[] = [...PROFILE_FIELDS, ...MEDICAL_FIELDS];

/** The dependant editor has the same fields without the passphrase pair. */
export const DEPENDANT_FORM_FIELDS: readonly FieldDef[] = USER_FORM_FIELDS.filter(
  (field) => field.member !== 'passphrase' && field.member !== 'confirmpassphrase',
);

export function fieldsOfTab(fields: readonly FieldDef[], tab: FieldTab): FieldDef[] {
  return fields.filter((field) => field.tab === tab);
}
