import type { FieldDef, FieldMember } from './fields';

/** What an input knows beyond the record: a phone input's typed text, the e-mail input's own check. */
export interface InputReport {
  /** Nothing typed. */
  empty: boolean;
  /** The input accepts what was typed. */
  valid: boolean;
}

export type InputReports = Partial<Record<FieldMember, InputReport>>;

export interface FieldVerdict {
  valid: boolean;
  /** The first message that applies, if any. */
  message?: string;
}

export const EMAIL_PATTERN = /^.+@.+\..+$/;
// What the phone input delivers: the number in international form.
const INTERNATIONAL_NUMBER = /^\+[1-9]\d{5,14}$/;

type Values = Record<string, unknown>;

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function blank(value: unknown): boolean {
  return (text(value) ?? '').trim() === '';
}

/** The confirmation rule: equal as text; both absent are equal, absent and empty are not. */
export function compareTo(confirmation: unknown, passphrase: unknown): boolean {
  return text(confirmation) === text(passphrase);
}

const OK: FieldVerdict = { valid: true };
const fails = (message?: string): FieldVerdict => (message === undefined ? { valid: false } : { valid: false, message });

function phoneState(value: unknown, report: InputReport | undefined): 'empty' | 'invalid' | 'valid' {
  if (report) return report.empty ? 'empty' : report.valid ? 'valid' : 'invalid';
  // Until the input has looked at the stored number, judge it by the form the input delivers.
  if (blank(value)) return 'empty';
  return INTERNATIONAL_NUMBER.test((text(value) ?? '').trim()) ? 'valid' : 'invalid';
}

/** Whether one field is valid and which of its messages is shown. */
export function judgeField(field: FieldDef, record: Values, reports: InputReports = {}): FieldVerdict {
  const value = record[field.member];
  const report = reports[field.member];
  switch (field.kind) {
    case 'phone': {
      const state = phoneState(value, report);
      if (state === 'invalid') return fails(field.invalidMessage);
      if (state === 'empty' && field.required) return fails(field.requiredMessage);
      return OK;
    }
    case 'mask': {
      if (blank(value)) return field.required ? fails(field.requiredMessage) : OK;
      const pattern = new RegExp(`^\\d{${field.digits ?? 0}}$`);
      return pattern.test(text(value) ?? '') ? OK : fails(field.invalidMessage);
    }
    case 'email': {
      if (blank(value)) return field.required ? fails(field.requiredMessage) : OK;
      if (!EMAIL_PATTERN.test(text(value) ?? '')) return fails(field.invalidMessage);
      // The input's own address check: invalid, but without a message of its own.
      return report && !report.valid ? fails() : OK;
    }
    default: {
      if (field.member === 'confirmpassphrase') return compareTo(value, record.passphrase) ? OK : fails(field.invalidMessage);
      if (field.required && blank(value)) return fails(field.requiredMessage);
      return OK;
    }
  }
}

/** Valid only when every field is, shown or not. */
export function formValid(fields: readonly FieldDef[], record: Values, reports: InputReports = {}): boolean {
  return fields.every((field) => judgeField(field, record, reports).valid);
}
