/*
 * Holds the local schema module to zod's behaviour by building one set of schemas on both
 * libraries and comparing their results for the same value. Generated values search widely, and
 * fixed examples make sure that particular limits and shapes are reached. The remaining tests pin
 * down what that comparison leaves out: the one deliberate difference, whether the input itself
 * comes back, filled-in defaults, and message texts.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import * as zod from 'zod/mini';
import * as ours from './schema.ts';

/**
 * The local module's type is the yardstick, so `schemas` can use only what that module exports.
 */
type Z = typeof ours;

/** The same schemas on either library: every kind and check the bridge and the host use. */
function schemas(z: Z) {
  // Shared by `request` and `response`, so a header pair is checked inside a capped array and an
  // uncapped one.
  const header = z.tuple([z.string(), z.string()]);
  return {
    request: z.tuple([
      z.strictObject({
        method: z.literal('POST'),
        url: z.string().check(z.maxLength(16)),
        headers: z.array(header).check(z.maxLength(3)),
        bodyBase64: z.string(),
      }),
    ]),
    response: z.strictObject({ status: z.int(), headers: z.array(header), bodyBase64: z.string() }),
    settings: z.partialRecord(z.enum(['user', 'port']), z.string()),
    call: z.strictObject({
      type: z.literal('call'),
      id: z.int().check(z.nonnegative()),
      method: z.string(),
      args: z.array(z.unknown()),
    }),
    result: z.union([
      z.strictObject({ ok: z.literal(true), value: z.unknown() }),
      z.strictObject({
        ok: z.literal(false),
        error: z.strictObject({ kind: z.enum(['invalid', 'internal']), message: z.string() }),
      }),
    ]),
    channelCall: z.tuple([
      z.strictObject({ channel: z.string(), method: z.string(), argument: z.optional(z.unknown()) }),
    ]),
    reply: z.nullable(z.strictObject({ code: z.string(), message: z.nullable(z.string()) })),
    scalars: z.tuple([z.boolean(), z.null(), z.number(), z.optional(z.string())]),
    loose: z.object({ source: z.enum(['wedge', 'serial']), code: z.nullable(z.string()) }),
    bounded: z
      .number()
      .check(z.int(), z.minimum(1), z.maximum(1000), z.positive(), z.lt(999), z.gt(2), z.gte(3), z.lte(998)),
    text: z.string().check(
      z.minLength(2),
      z.refine((text: string) => !text.includes('x')),
    ),
    checkedObject: z
      .strictObject({ baud: z.optional(z.int()), port: z.optional(z.string()) })
      .check(
        z.refine(
          (value: { baud?: number; port?: string }) => value.baud === undefined || value.port !== undefined,
        ),
      ),
  };
}

/**
 * The cast only satisfies the compiler, as the two libraries' types differ. Whether zod really
 * behaves alike is what the comparisons find out at run time.
 */
const theirs = schemas(zod as unknown as Z);
const mine = schemas(ours);
/**
 * `Object.keys` returns plain strings. The cast restores the schema names, so a schema added to
 * `schemas` gets its generated test without being listed again.
 */
const names = Object.keys(mine) as Array<keyof typeof mine>;

/** What a result says, without zod's extras (its input and instance, its sub-errors of a union). */
function outcome(result: ours.SafeParseResult<unknown>) {
  // Messages are left out of the comparison on failure; only the code, the path and the order of
  // the issues have to agree.
  if (result.success) return { success: true, data: result.data };
  return {
    success: false,
    issues: result.error.issues.map(({ code, path }) => ({ code, path })),
  };
}

// Values near each schema's shape, so that the comparison reaches past the first type check.
const nearly = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom(
      'POST',
      'call',
      'user',
      'port',
      'wedge',
      'invalid',
      true,
      false,
      null,
      0,
      -1,
      1.5,
      3,
      2 ** 60,
    ),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(
      fc.constantFrom(
        'method',
        'url',
        'headers',
        'bodyBase64',
        'status',
        'user',
        'port',
        'type',
        'id',
        'args',
        'ok',
        'value',
        'error',
        'kind',
        'message',
        'channel',
        'argument',
        'code',
        'source',
        'baud',
        'extra',
        '__proto__',
      ),
      tie('value'),
      { maxKeys: 5 },
    ),
  ),
})).value;

describe("the schemas pass and refuse what zod's do, with the same issues", () => {
  // One property per schema, so a failure names the schema as well as the shrunken value.
  test.each(names)('%s', (name) => {
    fc.assert(
      fc.property(nearly, (value) => {
        // zod passes over a record member named __proto__; here it is one member too many (below).
        fc.pre(name !== 'settings' || !JSON.stringify(value).includes('"__proto__"'));
        // Both libraries get the very same object, so this also relies on neither parse changing
        // its input.
        expect(outcome(mine[name].safeParse(value))).toEqual(outcome(theirs[name].safeParse(value)));
      }),
      { numRuns: 2000 },
    );
  });

  // Rows that random values would seldom hit. For `bounded`, 1000 passes `maximum(1000)` but fails
  // both `lt(999)` and `lte(998)`, giving two issues, since a failed bound doesn't stop the next
  // one. 0.5 gives just one, because a fraction stops every later check. For `text`, `x` is both
  // too short and refused by `refine`, so it gives two.
  test.each<[keyof typeof mine, unknown]>([
    ['request', [{ method: 'POST', url: 'https://r', headers: [['a', 'b']], bodyBase64: 'YQ==' }]],
    ['request', [{ method: 'POST', url: 'u'.repeat(17), headers: [], bodyBase64: '' }]],
    [
      'request',
      [
        {
          method: 'POST',
          url: 'u',
          headers: [
            ['a', 'b'],
            ['c', 'd'],
            ['e', 'f'],
            ['g', 'h'],
          ],
          bodyBase64: '',
        },
      ],
    ],
    ['response', { status: 200, headers: [['content-type', 'application/json']], bodyBase64: '' }],
    ['response', { status: 200.5, headers: [], bodyBase64: '' }],
    ['settings', { user: 'u', port: '1433' }],
    ['settings', { user: 1, other: 'x' }],
    ['call', { type: 'call', id: 0, method: 'm', args: [1, 'a'] }],
    ['call', { type: 'call', id: -1, method: 'm', args: [] }],
    ['result', { ok: false, error: { kind: 'invalid', message: 'm' } }],
    ['result', { ok: false, error: { kind: 'other', message: 'm' } }],
    ['channelCall', [{ channel: 'c', method: 'm' }]],
    ['channelCall', [{ channel: 'c', method: 'm', argument: { deep: [1] } }]],
    ['scalars', [true, null, 1]],
    ['scalars', [true, null, 1, 'x', 'too many']],
    ['loose', { source: 'wedge', code: null, extra: 1 }],
    ['bounded', 500],
    ['bounded', 0.5],
    ['bounded', 1000],
    ['text', 'ab'],
    ['text', 'x'],
    ['checkedObject', { baud: 9600 }],
    ['checkedObject', { baud: 9600, port: '/dev/ttyACM0' }],
  ])('%s: %j', (name, value) => {
    expect(outcome(mine[name].safeParse(value))).toEqual(outcome(theirs[name].safeParse(value)));
  });
});

test('a record member named __proto__ is refused, not passed over', () => {
  // `JSON.parse` makes `__proto__` an ordinary own member. Written in an object literal it would
  // concern the prototype instead, and `Object.keys` would not list it.
  const result = mine.settings.safeParse(JSON.parse('{"user": "u", "__proto__": "x"}'));
  // The path is empty because the issue belongs to the record as a whole; the offending name is in
  // `keys`.
  expect(result.error?.issues).toEqual([
    { code: 'unrecognized_keys', keys: ['__proto__'], path: [], message: 'Invalid input' },
  ]);
});

describe('what comes back', () => {
  test('is the value itself when nothing is dropped or filled in', () => {
    const value = [{ method: 'POST', url: 'u', headers: [['a', 'b']], bodyBase64: '' }];
    // `toBe` asks for the same object, not an equal one. Objects, tuples and arrays are copied
    // only once a member or item comes back different from what went in, and nothing here does.
    expect(mine.request.safeParse(value).data).toBe(value);
  });

  test('holds a default for an absent member and lacks the members object() drops', () => {
    const schema = ours.object({ store: ours._default(ours.enum(['keyring', 'file']), 'keyring') });
    // Both changes happen at once: the missing `store` is checked as undefined and becomes
    // `keyring`, which forces a copy, and `extra` is then deleted from that copy rather than from
    // the input.
    expect(schema.safeParse({ extra: 1 }).data).toEqual({ store: 'keyring' });
    expect(schema.safeParse({ store: 'file' }).data).toEqual({ store: 'file' });
  });

  test("messages are the schema's own, given the value found, else zod's plain one", () => {
    // `name` has its error as a function, to tell a missing member from one of the wrong type;
    // `size` has a fixed text on the check, not on the number schema.
    const schema = ours.strictObject({
      name: ours.string({ error: ({ input }) => (input === undefined ? 'is missing' : 'must be a text') }),
      size: ours.number().check(ours.maximum(8, { error: 'must be at most 8' })),
    });
    // Each member fails in its own way: `name` is absent, 9 is a number but over 8, and `more` is
    // unknown.
    const result = schema.safeParse({ size: 9, more: 1 });
    // The order matters: known members are reported in the order of the shape, unknown ones after
    // them. The last issue sits on the object itself, so its path joins to an empty text, and it
    // has the plain message because `strictObject` was given none. The missing `name` yields one
    // issue, not a second one for being absent.
    expect(result.error?.issues.map((issue) => [issue.path.join('.'), issue.message])).toEqual([
      ['name', 'is missing'],
      ['size', 'must be at most 8'],
      ['', 'Invalid input'],
    ]);
  });
});
