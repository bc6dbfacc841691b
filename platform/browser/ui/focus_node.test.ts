/*
 * Checks `FocusNode` against a fake `FocusTarget` whose willingness to take the focus can be
 * switched. Requests are made before, during and after attachment, and the tests read both the
 * fake's state and the node's pending flag. Unlike an element ref, attaching returns a detach
 * function, so the order of attach and detach calls is tested too.
 */
import { describe, expect, test } from 'vitest';
import { FocusNode, type FocusTarget } from './focus_node.ts';

/** An input that can take the focus only while `focusable` is true (on screen, page not covered). */
interface FakeInput {
  focusable: boolean;
  focused: boolean;
  focusCalls: number;
  target: FocusTarget;
}

function fakeInput(focusable = true): FakeInput {
  const input: FakeInput = {
    focusable,
    focused: false,
    focusCalls: 0,
    target: {
      // The return value tells the node whether the request is done: false keeps it pending, true
      // clears it.
      focus: () => {
        input.focusCalls++;
        if (input.focusable) input.focused = true;
        return input.focused;
      },
      hasFocus: () => input.focused,
      blur: () => {
        input.focused = false;
      },
    },
  };
  return input;
}

describe('FocusNode', () => {
  test('a request with the input attached focuses it at once', () => {
    const node = new FocusNode();
    const input = fakeInput();
    node.attach(input.target);
    node.requestFocus();
    expect(node.hasFocus).toBe(true);
    expect(node.hasPendingRequest).toBe(false);
  });

  test('a request made while no input is attached is carried out when one attaches', () => {
    const node = new FocusNode();
    node.requestFocus();
    expect(node.hasFocus).toBe(false);
    expect(node.hasPendingRequest).toBe(true);
    const input = fakeInput();
    node.attach(input.target);
    expect(input.focused).toBe(true);
    expect(node.hasPendingRequest).toBe(false);
  });

  test('an input that leaves and comes back takes a request made in between', () => {
    const node = new FocusNode();
    const detach = node.attach(fakeInput().target);
    // Without this call the old target would still be attached and would take the request at once,
    // leaving nothing for the next one.
    detach();
    node.requestFocus();
    const again = fakeInput();
    node.attach(again.target);
    expect(again.focused).toBe(true);
  });

  test('a request on a covered input waits until its page is shown again', () => {
    const node = new FocusNode();
    const input = fakeInput(false);
    node.attach(input.target);
    node.requestFocus();
    expect(node.hasPendingRequest).toBe(true);
    node.retryPendingRequest();
    expect(input.focused).toBe(false);
    // Becoming focusable tells the node nothing by itself; the request goes through only at the
    // next retry.
    input.focusable = true;
    node.retryPendingRequest();
    expect(input.focused).toBe(true);
    expect(node.hasPendingRequest).toBe(false);
  });

  test('without a pending request, attaching or retrying does not steal the focus', () => {
    const node = new FocusNode();
    const input = fakeInput();
    node.attach(input.target);
    node.retryPendingRequest();
    expect(input.focusCalls).toBe(0);
  });

  test('a stale detach leaves the newer input attached', () => {
    const node = new FocusNode();
    const detachOld = node.attach(fakeInput().target);
    const newer = fakeInput();
    node.attach(newer.target);
    // The detach function removes its own target only. Here the node already holds `newer`, so the
    // call must change nothing; otherwise the request below would stay pending.
    detachOld();
    node.requestFocus();
    expect(newer.focused).toBe(true);
  });

  test('unfocus blurs and forgets a pending request', () => {
    const node = new FocusNode();
    node.requestFocus();
    // Nothing is attached yet, so there is nothing to blur and only the remembered request is
    // dropped. Attaching afterwards must not focus.
    node.unfocus();
    const input = fakeInput();
    node.attach(input.target);
    expect(input.focused).toBe(false);
    node.requestFocus();
    // This time the input holds the focus, so the same call has to blur it.
    node.unfocus();
    expect(input.focused).toBe(false);
  });

  test('after dispose a request throws and the input is forgotten', () => {
    const node = new FocusNode();
    const input = fakeInput();
    node.attach(input.target);
    node.dispose();
    // Reading `hasFocus` stays allowed after dispose and gives false, while `requestFocus` throws.
    expect(node.hasFocus).toBe(false);
    expect(() => node.requestFocus()).toThrow(/after dispose\(\)/);
  });
});
