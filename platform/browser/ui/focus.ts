import { type RefObject, useContext, useLayoutEffect, useRef } from 'react';
import { PageContext } from './app_shell.tsx';

/**
 * Keyboard focus for one input that comes and goes: `ref` goes on the input, and a request made
 * while the input cannot take the focus (it is not on the page, or its page is covered) is
 * remembered and carried out as soon as it can.
 */
export class FocusHandle {
  #input: HTMLElement | null = null;
  #pending = false;

  /** The input's ref; a remembered request goes through when the input arrives. */
  readonly ref = (input: HTMLElement | null): void => {
    this.#input = input;
    this.retry();
  };

  /** Whether a request is still waiting for the input. */
  get pending(): boolean {
    return this.#pending;
  }

  /** Focuses the input now, or as soon as it can take the focus. */
  requestFocus(): void {
    this.#pending = true;
    this.retry();
  }

  /** Carries out a remembered request if the input can take the focus now. */
  retry(): void {
    const input = this.#input;
    if (!this.#pending || input === null) return;
    input.focus({ preventScroll: true });
    this.#pending = input.ownerDocument.activeElement !== input;
  }

  /** Forgets the input and any request. */
  dispose(): void {
    this.#input = null;
    this.#pending = false;
  }
}

/**
 * The ref for the input `focus` belongs to. While `shown` is false (its panel is hidden) the
 * handle holds no input, so a request waits rather than asking a hidden input for the focus; the
 * request goes through once the input shows again, as it does once a covered page shows.
 */
export function useFocusTarget(focus: FocusHandle, shown = true): RefObject<HTMLInputElement> {
  const { visible } = useContext(PageContext);
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    focus.ref(shown ? input.current : null);
  }, [shown, focus]);
  useLayoutEffect(() => () => focus.ref(null), [focus]);
  useLayoutEffect(() => {
    if (visible) focus.retry();
  }, [visible, focus]);
  return input;
}
