/*
 * Checks how `FocusHandle` carries out or holds a focus request, without a real DOM. Each test
 * hands a fake input to the handle's `ref`, as React would, and then reads the fake's document and
 * the `pending` flag. The handle judges success by `activeElement`, so the fake has to keep that
 * up to date itself.
 */
import { describe, expect, test } from 'vitest';
import { FocusHandle } from './focus.ts';

/** An input that takes the focus only while `focusable` (on show, its page not covered). */
function fakeInput(focusable = true) {
  const document = { activeElement: null as unknown };
  const input = {
    focusable,
    focusCalls: 0,
    ownerDocument: document,
    // A refused call is still counted but leaves `activeElement` alone, which is what makes the
    // handle keep the request.
    focus() {
      input.focusCalls++;
      if (input.focusable) document.activeElement = input;
    },
    get focused() {
      return document.activeElement === input;
    },
  };
  return input;
}

/**
 * The cast is enough because the handle uses only `focus` and `ownerDocument` of the element.
 */
const attach = (focus: FocusHandle, input: ReturnType<typeof fakeInput>) =>
  focus.ref(input as unknown as HTMLElement);

describe('FocusHandle', () => {
  test('a request with the input there focuses it at once', () => {
    const focus = new FocusHandle();
    const input = fakeInput();
    attach(focus, input);
    focus.requestFocus();
    expect(input.focused).toBe(true);
    expect(focus.pending).toBe(false);
  });

  test('a request made while the input is away is carried out when it comes back', () => {
    const focus = new FocusHandle();
    attach(focus, fakeInput());
    focus.ref(null); // the result panel replaced the idle panel
    focus.requestFocus();
    expect(focus.pending).toBe(true);
    const again = fakeInput();
    attach(focus, again);
    expect(again.focused).toBe(true);
    expect(focus.pending).toBe(false);
  });

  test('a request on a covered input waits until its page shows again', () => {
    const focus = new FocusHandle();
    const input = fakeInput(false);
    attach(focus, input);
    focus.requestFocus();
    // Both the request and this retry call `focus`, and neither moves `activeElement`, so the
    // request stays pending.
    focus.retry();
    expect(input.focused).toBe(false);
    expect(focus.pending).toBe(true);
    input.focusable = true;
    focus.retry();
    expect(input.focused).toBe(true);
    expect(focus.pending).toBe(false);
  });

  test('without a request, the input arriving or a retry does not take the focus', () => {
    const focus = new FocusHandle();
    const input = fakeInput();
    attach(focus, input);
    focus.retry();
    // Attaching already retries once, so two attempts were possible and neither may reach the
    // input.
    expect(input.focusCalls).toBe(0);
  });

  test('after dispose the input and a pending request are forgotten', () => {
    const focus = new FocusHandle();
    focus.requestFocus();
    focus.dispose();
    const input = fakeInput();
    attach(focus, input);
    expect(input.focusCalls).toBe(0);
  });
});
