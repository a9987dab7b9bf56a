// Request bodies checked against the wire contract (protocol/), with the Ajv that Fastify ships,
// each action's schema compiled once per server. A body that breaks a rule is answered with a
// readable message naming the member.

import ajvCompiler from '@fastify/ajv-compiler';
import type { TObject, TSchema } from '@sinclair/typebox';
import { isRecord } from './util.js';

interface CheckError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  parentSchema?: Record<string, unknown>;
}
type Validate = ((data: unknown) => boolean) & { errors?: CheckError[] | null };

/** Answers null when the body fits, else the problem for the user. Mends the body as it goes. */
export type BodyCheck = (body: Record<string, unknown>) => string | null;

const KINDS: Record<string, string> = { string: 'a text', number: 'a number', integer: 'a number', boolean: 'true or false', object: 'a JSON object', array: 'a list' };

/** `/user/_id/$id` as `user._id.$id`, `/alert/actions/3/action` as `alert.actions[3].action`. */
function pathOf(pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((step) => step.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((path, step) => (/^\d+$/.test(step) ? `${path}[${step}]` : path ? `${path}.${step}` : step), '');
}

function messageOf(error: CheckError): string {
  const path = pathOf(error.instancePath);
  const own = error.parentSchema?.['x-msg'];
  if (typeof own === 'string' && error.keyword !== 'required' && error.keyword !== 'type') return own.replace('{path}', path);
  const p = error.params;
  switch (error.keyword) {
    case 'required':
      return `The request is missing '${path ? `${path}.` : ''}${String(p.missingProperty)}'`;
    case 'type':
      return `'${path}' must be ${KINDS[String(p.type)] ?? 'of another kind'}`;
    case 'minLength':
      return p.limit === 1 ? `'${path}' must not be empty` : `'${path}' must be at least ${String(p.limit)} characters long`;
    case 'maxLength':
      return `'${path}' must be at most ${String(p.limit)} characters long`;
    case 'minimum':
      return `'${path}' must be at least ${String(p.limit)}`;
    case 'maximum':
      return `'${path}' must be at most ${String(p.limit)}`;
    case 'enum':
      return `'${path}' must be one of ${(p.allowedValues as unknown[]).map((v) => `"${String(v)}"`).join(', ')}`;
    case 'pattern':
      return `'${path}' has an invalid format`;
    default:
      return `'${path}' has a value that is not allowed`;
  }
}

/** The error to report: a union's own error says more than the errors of its branches. */
function reported(errors: CheckError[]): CheckError {
  return errors.find((e) => e.keyword === 'anyOf') ?? errors[0];
}

/**
 * JSON null in a member the schema names counts as that member's absence: it is removed, so that an
 * action never sees a null where its schema promised a value or nothing. Other members stay as sent.
 */
export function dropNulls(schema: TSchema, value: unknown): void {
  if (isRecord(value) && isRecord(schema.properties)) {
    for (const [name, member] of Object.entries(schema.properties as Record<string, TSchema>)) {
      if (!Object.hasOwn(value, name)) continue;
      if (value[name] === null) delete value[name];
      else dropNulls(member, value[name]);
    }
  } else if (Array.isArray(value) && isRecord(schema.items)) {
    for (const item of value) dropNulls(schema.items as TSchema, item);
  }
}

const stepsOf = (pointer: string) => pointer.split('/').slice(1).map((step) => step.replace(/~1/g, '/').replace(/~0/g, '~'));

/** The innermost member on the way to the broken value that the schema marks lenient, as a pointer. */
function lenientAncestor(schema: TSchema, pointer: string): string | undefined {
  let at: TSchema | undefined = schema;
  let found: string | undefined;
  const steps = stepsOf(pointer);
  for (let i = 0; i < steps.length && at; i++) {
    const step = steps[i];
    const properties = at.properties as Record<string, TSchema> | undefined;
    at = properties?.[step] ?? (/^\d+$/.test(step) && isRecord(at.items) ? (at.items as TSchema) : undefined);
    if (at?.['x-lenient'] === true) found = `/${steps.slice(0, i + 1).join('/')}`;
  }
  return found;
}

/** Removes the member a pointer names. */
function removeAt(body: Record<string, unknown>, pointer: string): boolean {
  const steps = stepsOf(pointer);
  let at: unknown = body;
  for (const step of steps.slice(0, -1)) at = isRecord(at) || Array.isArray(at) ? (at as Record<string, unknown>)[step] : undefined;
  const last = steps.at(-1);
  if (last === undefined || !isRecord(at) || !Object.hasOwn(at, last)) return false;
  delete at[last];
  return true;
}

// A body has few lenient members; a bound keeps a hostile body from looping.
const MAX_DROPS = 16;

function compiler(): (route: { schema: TSchema }) => Validate {
  return ajvCompiler()({}, {
    // The body is taken as sent: no coercion of "5" into 5, no defaults, nothing removed.
    customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false, verbose: true, strict: false },
  }) as unknown as (route: { schema: TSchema }) => Validate;
}

/** One body schema compiled, for a route of its own: a body that is no JSON object is refused too. */
export function compileCheck(schema: TObject): (body: unknown) => string | null {
  const check = compileBodyChecks({ body: schema }).get('body')!;
  return (body) => (isRecord(body) ? check(body) : "'' must be a JSON object");
}

/** Compiles every action's body schema once. */
export function compileBodyChecks(schemas: Record<string, TObject>): Map<string, BodyCheck> {
  const compile = compiler();
  const checks = new Map<string, BodyCheck>();
  for (const [name, schema] of Object.entries(schemas)) {
    const validate = compile({ schema });
    checks.set(name, (body) => {
      dropNulls(schema, body);
      for (let drops = 0; ; drops++) {
        if (validate(body)) return null;
        const error = reported(validate.errors ?? []);
        // A lenient member (an alert's position) is dropped, never the reason to refuse.
        const lenient = error.keyword === 'required' ? undefined : lenientAncestor(schema, error.instancePath);
        if (lenient !== undefined && drops < MAX_DROPS && removeAt(body, lenient)) continue;
        return messageOf(error);
      }
    });
  }
  return checks;
}
