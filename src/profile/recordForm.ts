import { computed, reactive, type ComputedRef } from 'vue';
import { deepCopy } from './deepCopy';
import type { FieldDef, FieldMember } from './fields';
import { formValid, judgeField, type FieldVerdict, type InputReport, type InputReports } from './validation';

type Values = Record<string, unknown>;

interface FormState<R> {
  record: R;
  reports: InputReports;
  generation: number;
  touched: Partial<Record<FieldMember, true>>;
  revealed: boolean;
}

/** One edited copy of a record with the field rules over it; both tabs of an editor share it. */
export class RecordForm<R extends Values = Values> {
  readonly state: FormState<R>;
  readonly valid: ComputedRef<boolean>;

  constructor(readonly fields: readonly FieldDef[]) {
    this.state = reactive({ record: {} as R, reports: {}, generation: 0, touched: {}, revealed: false }) as FormState<R>;
    this.valid = computed(() => formValid(this.fields, this.state.record, this.state.reports));
  }

  get record(): R {
    return this.state.record;
  }

  /** Starts over on a fresh copy; the inputs are built again for it (see `generation`). */
  load(record: R): void {
    this.state.record = deepCopy(record);
    this.state.reports = {};
    this.state.generation += 1;
    this.state.touched = {};
    this.state.revealed = false;
  }

  /** The person has been in the field: its messages show from now on. */
  touch(member: FieldMember): void {
    this.state.touched[member] = true;
  }

  /** Done was tapped on an invalid form: every field says what it needs. */
  reveal(): void {
    this.state.revealed = true;
  }

  /** A form opens without a wall of red: a field speaks up once touched, or once Done was tapped. */
  speaks(member: FieldMember): boolean {
    return this.state.revealed || this.state.touched[member] === true;
  }

  set(member: FieldMember, value: string): void {
    (this.state.record as Values)[member] = value;
  }

  /** What an input reports beyond the value it delivers. */
  report(member: FieldMember, report: InputReport): void {
    this.state.reports[member] = report;
  }

  verdict(member: FieldMember): FieldVerdict {
    const field = this.fields.find((candidate) => candidate.member === member);
    return field ? judgeField(field, this.state.record, this.state.reports) : { valid: true };
  }
}
