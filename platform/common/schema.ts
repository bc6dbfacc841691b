/**
 * The schemas the bridge and the host's own inputs are checked with: the part of zod's mini API we
 * use, with its names and its issues, and nothing else. zod's mini build was most of what the page
 * loads besides React, and took longer to load on the host than the rest of its start; these
 * checks are a screenful. Values come back as they came in, but for a default filled in and the
 * unknown members that `object` drops.
 */

/** A path into the value: member names and item indexes. */
export type IssuePath = Array<string | number>;

/** One thing wrong with a value, shaped as zod reports it. `message` is the schema's own text, else "Invalid input". */
export type Issue = { path: IssuePath; message: string } & (
  | { code: 'invalid_type'; expected: string }
  | { code: 'invalid_value'; values: readonly unknown[] }
  | { code: 'too_big'; maximum: number; origin: string; inclusive: boolean }
  | { code: 'too_small'; minimum: number; origin: string; inclusive: boolean }
  | { code: 'unrecognized_keys'; keys: string[] }
  | { code: 'invalid_union' }
  | { code: 'custom' }
);

export interface SchemaError {
  issues: Issue[];
}

export type SafeParseResult<T> =
  { success: true; data: T; error?: undefined } | { success: false; error: SchemaError; data?: undefined };

/** What a schema's own error text may depend on: the value found (undefined: the member is missing). */
export type ErrorText = string | ((issue: { input: unknown }) => string);
export interface Params {
  error?: ErrorText;
}

type IssueBody = Issue extends infer I ? (I extends Issue ? Omit<I, 'path' | 'message'> : never) : never;

/**
 * Whether an issue stops the checks of the schemas around it, as in zod: a wrong type does (`true`),
 * but a length check still looks at a value that has a length; a fraction where a whole number
 * belongs, or an array too long to walk, stops them all (`'all'`).
 */
type Stop = boolean | 'all';

/** One run of a schema: the issues found so far, and where in the value it is. */
class Run {
  readonly issues: Issue[] = [];
  stops = 0;
  allStops = 0;
  readonly path: IssuePath = [];

  add(body: IssueBody, input: unknown, error: ErrorText | undefined, stop: Stop): void {
    const message = typeof error === 'function' ? error({ input }) : (error ?? 'Invalid input');
    this.issues.push({ ...body, path: [...this.path], message } as Issue);
    if (stop !== false) this.stops++;
    if (stop === 'all') this.allStops++;
  }
}

/** Checks one value, pushing what is wrong into the run; returns the value to hand on. */
type Parse = (value: unknown, run: Run) => unknown;

/** A schema of values of type `T`. */
export class Schema<T = unknown> {
  declare readonly _output: T;
  /** Set, in the type only, on a schema whose member may be left out of an object. */
  declare readonly _optionalMember?: true;

  constructor(
    /** @internal */ readonly _parse: Parse,
    /** @internal Whether an absent member or a missing tuple item is allowed. */ readonly _optional = false,
    /** @internal Whether this is an array's schema, whose length checks come before its items. */ readonly _array = false,
  ) {}

  safeParse(value: unknown): SafeParseResult<T> {
    const run = new Run();
    const data = this._parse(value, run);
    return run.issues.length === 0
      ? { success: true, data: data as T }
      : { success: false, error: { issues: run.issues } };
  }

  /**
   * The same schema with `checks` run on a value of the right type, each whether or not the one
   * before passed. An array longer than a `maxLength` check allows fails on that alone, unwalked.
   */
  check(...checks: Array<Check<T> | Schema<unknown>>): Schema<T> {
    const parse = this._parse;
    const caps = this._array
      ? checks.filter((check) => check instanceof Check && check._cap !== undefined)
      : [];
    return new Schema<T>(
      (value, run) => {
        const { stops, allStops } = run;
        if (Array.isArray(value)) {
          for (const cap of caps as Check<T>[]) {
            if (value.length <= (cap._cap as number)) continue;
            cap._check(value as T, run);
            run.stops++;
            run.allStops++;
            return value;
          }
        }
        const data = parse(value, run);
        for (const check of checks) {
          if (check instanceof Schema) {
            if (run.stops === stops) check._parse(data, run);
          } else if (check._onLength ? run.allStops === allStops && hasLength(data) : run.stops === stops) {
            check._check(data as T, run);
          }
        }
        return data;
      },
      this._optional,
      this._array,
    );
  }
}

/** zod's name for a schema. */
export type ZodMiniType<T = unknown> = Schema<T>;
/** The type of the values a schema passes; `infer` as zod names it. */
export type Output<S> = S extends Schema<infer T> ? T : never;
export type { Output as infer };

/** A check of a value already of its schema's type. */
export class Check<T> {
  constructor(
    /** @internal */ readonly _check: (value: T, run: Run) => void,
    /** @internal A length check: it runs on any value with a length, of the right type or not. */ readonly _onLength = false,
    /** @internal The longest a `maxLength` check allows. */ readonly _cap?: number,
  ) {}
}

function hasLength(value: unknown): boolean {
  return value !== null && value !== undefined && (value as { length?: unknown }).length !== undefined;
}

function typed<T>(expected: string, is: (value: unknown) => boolean, params?: Params): Schema<T> {
  return new Schema<T>((value, run) => {
    if (!is(value)) run.add({ code: 'invalid_type', expected }, value, params?.error, true);
    return value;
  });
}

export function string(params?: Params): Schema<string> {
  return typed('string', (value) => typeof value === 'string', params);
}

export function number(params?: Params): Schema<number> {
  return typed('number', (value) => typeof value === 'number' && Number.isFinite(value), params);
}

export function boolean(params?: Params): Schema<boolean> {
  return typed('boolean', (value) => typeof value === 'boolean', params);
}

function _null(params?: Params): Schema<null> {
  return typed('null', (value) => value === null, params);
}

export { _null as null };

export function unknown(): Schema<unknown> {
  return new Schema((value) => value);
}

/**
 * A whole number within JavaScript's safe range. Also a check, as in zod: a number's check that
 * fails for a fraction and stops the checks after it.
 */
export function int(params?: Params): Schema<number> {
  return new Schema<number>((value, run) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      run.add({ code: 'invalid_type', expected: 'number' }, value, params?.error, true);
    } else if (!Number.isInteger(value)) {
      run.add({ code: 'invalid_type', expected: 'int' }, value, params?.error, 'all');
    } else if (!Number.isSafeInteger(value)) {
      const range =
        value > 0
          ? { code: 'too_big' as const, maximum: Number.MAX_SAFE_INTEGER }
          : { code: 'too_small' as const, minimum: Number.MIN_SAFE_INTEGER };
      run.add({ ...range, origin: 'int', inclusive: true } as IssueBody, value, params?.error, false);
    }
    return value;
  });
}

export function literal<const V extends string | number | boolean | null>(
  literal: V,
  params?: Params,
): Schema<V> {
  return new Schema<V>((value, run) => {
    if (value !== literal) run.add({ code: 'invalid_value', values: [literal] }, value, params?.error, true);
    return value;
  });
}

function _enum<const V extends readonly string[]>(values: V, params?: Params): Schema<V[number]> {
  const allowed = new Set<unknown>(values);
  return new Schema<V[number]>((value, run) => {
    if (!allowed.has(value)) run.add({ code: 'invalid_value', values }, value, params?.error, true);
    return value;
  });
}

export { _enum as enum };

/** A schema whose member may be left out of an object, and is then left out of what comes back. */
export type OptionalSchema<T> = Schema<T> & { readonly _optionalMember: true };

export function optional<T>(inner: Schema<T>): OptionalSchema<T | undefined> {
  return new Schema<T | undefined>(
    (value, run) => (value === undefined ? value : inner._parse(value, run)),
    true,
  ) as OptionalSchema<T | undefined>;
}

export function nullable<S extends Schema<unknown>>(
  inner: S,
): S extends OptionalSchema<unknown> ? OptionalSchema<Output<S> | null> : Schema<Output<S> | null> {
  return new Schema<Output<S> | null>(
    (value, run) => (value === null ? value : inner._parse(value, run)),
    inner._optional,
  ) as never;
}

/** `fallback` for an absent value; as a member, the member may then be left out. */
export function _default<T>(inner: Schema<T>, fallback: T): Schema<T> {
  return new Schema<T>((value, run) => (value === undefined ? fallback : inner._parse(value, run)), true);
}

export function array<T>(item: Schema<T>, params?: Params): Schema<T[]> {
  return new Schema<T[]>(
    (value, run) => {
      if (!Array.isArray(value)) {
        run.add({ code: 'invalid_type', expected: 'array' }, value, params?.error, true);
        return value;
      }
      return items(value, () => item, run);
    },
    false,
    true,
  );
}

type TupleOutput<S extends readonly Schema<unknown>[]> = { -readonly [K in keyof S]: Output<S[K]> };

export function tuple<const S extends readonly Schema<unknown>[]>(
  shape: S,
  params?: Params,
): Schema<TupleOutput<S>> {
  let required = shape.length;
  while (required > 0 && shape[required - 1]?._optional) required--;
  return new Schema<TupleOutput<S>>((value, run) => {
    if (!Array.isArray(value)) {
      run.add({ code: 'invalid_type', expected: 'tuple' }, value, params?.error, true);
      return value;
    }
    if (value.length < required) {
      run.add(
        { code: 'too_small', minimum: required, origin: 'array', inclusive: true },
        value,
        params?.error,
        true,
      );
      return value;
    }
    // Too many items is an issue, and the ones there are places for are still checked.
    if (value.length > shape.length) {
      run.add(
        { code: 'too_big', maximum: shape.length, origin: 'array', inclusive: true },
        value,
        params?.error,
        true,
      );
    }
    return items(value, (index) => shape[index] as Schema<unknown>, run, shape.length);
  });
}

/** Runs each item's schema; a new array only when one of them changed its item. */
function items<T>(
  value: unknown[],
  schemaAt: (index: number) => Schema<unknown>,
  run: Run,
  count = value.length,
): T[] {
  let out: unknown[] | undefined;
  for (let index = 0; index < Math.min(count, value.length); index++) {
    run.path.push(index);
    const item = value[index];
    const parsed = schemaAt(index)._parse(item, run);
    run.path.pop();
    if (parsed !== item) {
      out ??= value.slice();
      out[index] = parsed;
    }
  }
  return (out ?? value) as T[];
}

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends OptionalSchema<unknown> ? K : never;
}[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };
type ObjectOutput<S extends Shape> = Flat<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Output<S[K]> } & { [K in OptionalKeys<S>]?: Output<S[K]> }
>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectSchema<S extends Shape>(shape: S, strict: boolean, params?: Params): Schema<ObjectOutput<S>> {
  const keys = Object.keys(shape);
  const known = new Set(keys);
  return new Schema<ObjectOutput<S>>((value, run) => {
    if (!isPlainObject(value)) {
      run.add({ code: 'invalid_type', expected: 'object' }, value, params?.error, true);
      return value;
    }
    let out: Record<string, unknown> | undefined;
    for (const key of keys) {
      // A missing member is checked as undefined: an optional one passes, a default fills it in,
      // and one that takes any value still has to be there.
      const schema = shape[key] as Schema<unknown>;
      const present = Object.hasOwn(value, key);
      const member = present ? value[key] : undefined;
      run.path.push(key);
      const before = run.issues.length;
      const parsed = schema._parse(member, run);
      if (!present && !schema._optional && run.issues.length === before) {
        run.add({ code: 'invalid_type', expected: 'nonoptional' }, undefined, undefined, true);
      }
      run.path.pop();
      if (parsed !== member) {
        out ??= { ...value };
        out[key] = parsed;
      }
    }
    const unknownKeys = Object.keys(value).filter((key) => !known.has(key));
    if (unknownKeys.length > 0) {
      // Other members say nothing of the known ones' values: the schema's own checks still run.
      if (strict) run.add({ code: 'unrecognized_keys', keys: unknownKeys }, value, params?.error, false);
      else {
        out ??= { ...value };
        for (const key of unknownKeys) delete out[key];
      }
    }
    return out ?? value;
  });
}

/** An object with exactly these members; any other member is an issue. */
export function strictObject<S extends Shape>(shape: S, params?: Params): Schema<ObjectOutput<S>> {
  return objectSchema(shape, true, params);
}

/** An object with these members; others are dropped from what comes back. */
export function object<S extends Shape>(shape: S, params?: Params): Schema<ObjectOutput<S>> {
  return objectSchema(shape, false, params);
}

/** An object whose members are some of `keys`' values, each holding a value of `value`. */
export function partialRecord<K extends string, V>(
  keys: Schema<K>,
  value: Schema<V>,
  params?: Params,
): Schema<Partial<Record<K, V>>> {
  return new Schema<Partial<Record<K, V>>>((input, run) => {
    if (!isPlainObject(input)) {
      run.add({ code: 'invalid_type', expected: 'record' }, input, params?.error, true);
      return input;
    }
    const unknownKeys: string[] = [];
    for (const key of Object.keys(input)) {
      if (!keys.safeParse(key).success) {
        unknownKeys.push(key);
        continue;
      }
      run.path.push(key);
      value._parse(input[key], run);
      run.path.pop();
    }
    if (unknownKeys.length > 0)
      run.add({ code: 'unrecognized_keys', keys: unknownKeys }, input, params?.error, false);
    return input;
  });
}

/** The first of `options` that takes the value. */
export function union<const S extends readonly Schema<unknown>[]>(
  options: S,
  params?: Params,
): Schema<Output<S[number]>> {
  return new Schema<Output<S[number]>>((value, run) => {
    for (const option of options) {
      const attempt = new Run();
      const parsed = option._parse(value, attempt);
      if (attempt.issues.length === 0) return parsed;
    }
    run.add({ code: 'invalid_union' }, value, params?.error, true);
    return value;
  });
}

function bound<T extends string | number | unknown[]>(
  kind: 'too_big' | 'too_small',
  limit: number,
  inclusive: boolean,
  size: (value: T) => number,
  params?: Params,
  onLength = false,
): Check<T> {
  const cap = onLength && kind === 'too_big' ? limit : undefined;
  return new Check<T>(
    (value, run) => {
      const measured = size(value);
      const within =
        kind === 'too_big'
          ? inclusive
            ? measured <= limit
            : measured < limit
          : inclusive
            ? measured >= limit
            : measured > limit;
      if (within) return;
      const origin = typeof value === 'string' ? 'string' : Array.isArray(value) ? 'array' : 'number';
      const body =
        kind === 'too_big'
          ? { code: kind, maximum: limit, origin, inclusive }
          : { code: kind, minimum: limit, origin, inclusive };
      run.add(body as IssueBody, value, params?.error, false);
    },
    onLength,
    cap,
  );
}

const length = (value: string | unknown[]) => value.length;
const itself = (value: number) => value;

export function maxLength(limit: number, params?: Params): Check<string | unknown[]> {
  return bound('too_big', limit, true, length, params, true);
}
export function minLength(limit: number, params?: Params): Check<string | unknown[]> {
  return bound('too_small', limit, true, length, params, true);
}
export function maximum(limit: number, params?: Params): Check<number> {
  return bound('too_big', limit, true, itself, params);
}
export function minimum(limit: number, params?: Params): Check<number> {
  return bound('too_small', limit, true, itself, params);
}
export function lte(limit: number, params?: Params): Check<number> {
  return maximum(limit, params);
}
export function gte(limit: number, params?: Params): Check<number> {
  return minimum(limit, params);
}
export function lt(limit: number, params?: Params): Check<number> {
  return bound('too_big', limit, false, itself, params);
}
export function gt(limit: number, params?: Params): Check<number> {
  return bound('too_small', limit, false, itself, params);
}
export function positive(params?: Params): Check<number> {
  return gt(0, params);
}
export function nonnegative(params?: Params): Check<number> {
  return gte(0, params);
}

/** A check of its own: `valid` says whether the value passes. */
export function refine<T>(valid: (value: T) => boolean, params?: Params): Check<T> {
  return new Check<T>((value, run) => {
    if (!valid(value)) run.add({ code: 'custom' }, value, params?.error, false);
  });
}
