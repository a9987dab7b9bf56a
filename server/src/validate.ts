// A small schema checker for request bodies. Each action declares the shape of its body with these
// builders; a body that does not fit is answered with `{ success: false, msg }` naming the member.

import { isRecord } from './util.js';

interface Base {
  optional?: boolean;
}
interface StringRule extends Base {
  kind: 'string';
  max?: number;
  min?: number;
  pattern?: RegExp;
  /** Message when the pattern does not match; a default names the member. */
  patternMsg?: string;
  oneOf?: readonly string[];
}
interface NumberRule extends Base {
  kind: 'number';
  min?: number;
  max?: number;
}
interface BooleanRule extends Base {
  kind: 'boolean';
}
interface ObjectRule extends Base {
  kind: 'object';
  members: Record<string, Rule>;
}
interface ArrayRule extends Base {
  kind: 'array';
  items: Rule;
  maxItems: number;
}
interface AnyRule extends Base {
  kind: 'any';
}
interface EitherRule extends Base {
  kind: 'either';
  options: Rule[];
  /** How the allowed forms are described in a message, e.g. "a text or a number". */
  described: string;
}

export type Rule = StringRule | NumberRule | BooleanRule | ObjectRule | ArrayRule | AnyRule | EitherRule;

type Opts<R> = Omit<R, 'kind'>;
export const str = (o: Opts<StringRule> = {}): StringRule => ({ kind: 'string', max: 1000, ...o });
export const num = (o: Opts<NumberRule> = {}): NumberRule => ({ kind: 'number', ...o });
export const bool = (o: Opts<BooleanRule> = {}): BooleanRule => ({ kind: 'boolean', ...o });
/** A record with the listed members; members not listed are allowed and left as they are. */
export const obj = (members: Record<string, Rule> = {}, o: Opts<Omit<ObjectRule, 'members'>> = {}): ObjectRule => ({
  kind: 'object',
  members,
  ...o,
});
export const arr = (items: Rule, maxItems: number, o: Base = {}): ArrayRule => ({ kind: 'array', items, maxItems, ...o });
export const any = (o: Base = {}): AnyRule => ({ kind: 'any', ...o });
export const either = (described: string, options: Rule[], o: Base = {}): EitherRule => ({ kind: 'either', options, described, ...o });
export const opt = <R extends Rule>(rule: R): R => ({ ...rule, optional: true });

const KIND_NAMES: Record<Rule['kind'], string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  object: 'a JSON object',
  array: 'a list',
  any: 'a value',
  either: 'a value',
};

/** Checks `value` against `rule`; answers null when it fits, else a message for the user. */
export function check(rule: Rule, value: unknown, path: string): string | null {
  if (value === undefined || value === null) {
    if (rule.optional) return null;
    return `The request is missing '${path}'`;
  }
  const wrong = (what: string) => `'${path}' must be ${what}`;
  switch (rule.kind) {
    case 'any':
      return null;
    case 'string': {
      if (typeof value !== 'string') return wrong(KIND_NAMES.string);
      if (rule.min !== undefined && value.length < rule.min) return rule.min === 1 ? `'${path}' must not be empty` : wrong(`at least ${rule.min} characters long`);
      if (rule.max !== undefined && value.length > rule.max) return wrong(`at most ${rule.max} characters long`);
      if (rule.oneOf && !rule.oneOf.includes(value)) return wrong(`one of ${rule.oneOf.map((v) => `"${v}"`).join(', ')}`);
      if (rule.pattern && !rule.pattern.test(value)) return rule.patternMsg ?? `'${path}' has an invalid format`;
      return null;
    }
    case 'number': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return wrong(KIND_NAMES.number);
      if (rule.min !== undefined && value < rule.min) return wrong(`at least ${rule.min}`);
      if (rule.max !== undefined && value > rule.max) return wrong(`at most ${rule.max}`);
      return null;
    }
    case 'boolean':
      return typeof value === 'boolean' ? null : wrong(KIND_NAMES.boolean);
    case 'object': {
      if (!isRecord(value)) return wrong(KIND_NAMES.object);
      for (const [name, member] of Object.entries(rule.members)) {
        const problem = check(member, value[name], path ? `${path}.${name}` : name);
        if (problem) return problem;
      }
      return null;
    }
    case 'array': {
      if (!Array.isArray(value)) return wrong(KIND_NAMES.array);
      if (value.length > rule.maxItems) return wrong(`a list of at most ${rule.maxItems} entries`);
      for (let i = 0; i < value.length; i++) {
        const problem = check(rule.items, value[i], `${path}[${i}]`);
        if (problem) return problem;
      }
      return null;
    }
    case 'either': {
      for (const option of rule.options) if (check(option, value, path) === null) return null;
      return wrong(rule.described);
    }
  }
}

/**
 * JSON null in a member the schema names counts as that member's absence: it is removed, so that an
 * action never sees a null where its schema promised a value or nothing. Members the schema does not
 * name are left as they are.
 */
export function dropNulls(rule: Rule, value: unknown): void {
  if (rule.kind === 'object' && isRecord(value)) {
    for (const [name, member] of Object.entries(rule.members)) {
      if (!Object.hasOwn(value, name)) continue;
      if (value[name] === null) delete value[name];
      else dropNulls(member, value[name]);
    }
  } else if (rule.kind === 'array' && Array.isArray(value)) {
    for (const item of value) dropNulls(rule.items, item);
  }
}
