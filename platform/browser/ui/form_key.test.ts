/*
 * Checks that `FormKey` validates its registered fields together and hands each its message. The
 * fields are plain objects that record what they were told to show, so no component is rendered.
 */
import { describe, expect, test } from 'vitest';
import { FormKey } from './form_key.ts';

/**
 * An empty text alone is invalid; nothing is trimmed, so two spaces pass.
 */
const required = (text: string) => (text === '' ? 'Zorunlu' : undefined);

function field(key: FormKey, text: string) {
  const entry = { text, shown: undefined as string | undefined, showCalls: 0 };
  const unregister = key.register({
    validator: required,
    readText: () => entry.text,
    showError: (message) => {
      entry.shown = message;
      entry.showCalls++;
    },
  });
  // `Object.assign` returns `entry` itself, so a test that sets `text` changes what `readText`
  // gives at the next validation.
  return Object.assign(entry, { unregister });
}

describe('FormKey', () => {
  test('validate checks every field, not only up to the first invalid one', () => {
    const key = new FormKey();
    const fields = [field(key, ''), field(key, 'x'), field(key, '')];
    expect(key.validate()).toBe(false);
    expect(fields.map((f) => f.shown)).toEqual(['Zorunlu', undefined, 'Zorunlu']);
  });

  test('messages change only at the next validate, reading the texts of that moment', () => {
    const key = new FormKey();
    const a = field(key, '');
    key.validate();
    a.text = '  ';
    // The text is valid by now, but the old message stays because nothing has validated since.
    expect(a.shown).toBe('Zorunlu');
    expect(key.validate()).toBe(true);
    expect(a.shown).toBeUndefined();
  });

  test.each([
    [null, true],
    [undefined, true],
    ['bad', false],
  ])('a validator returning %j counts as valid: %s', (result, valid) => {
    const key = new FormKey();
    key.register({ validator: () => result, readText: () => '', showError: () => {} });
    expect(key.validate()).toBe(valid);
  });

  test('an unregistered field is no longer validated', () => {
    const key = new FormKey();
    const gone = field(key, '');
    gone.unregister();
    expect(key.validate()).toBe(true);
    // Zero calls also means that removing the field did not clear its message.
    expect(gone.showCalls).toBe(0);
  });
});
