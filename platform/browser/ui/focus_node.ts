/** The input a focus node is attached to, as the node sees it. */
export interface FocusTarget {
  /** Tries to take the keyboard focus; returns whether the target holds it now. */
  focus(): boolean;
  /** Whether the target holds the keyboard focus now. */
  hasFocus(): boolean;
  blur(): void;
}

/**
 * The handle by which code moves the keyboard focus to one input. A request made while the input
 * cannot take the focus (it is not on screen, or its page is covered) is remembered and carried
 * out as soon as the input can: when it is attached, or when its page is shown again.
 */
export class FocusNode {
  #target: FocusTarget | undefined;
  #pending = false;
  #disposed = false;

  /** Whether the attached input holds the keyboard focus. */
  get hasFocus(): boolean {
    return this.#target?.hasFocus() ?? false;
  }

  /** Whether a focus request is waiting for the input to become able to take it. */
  get hasPendingRequest(): boolean {
    return this.#pending;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Focuses the attached input now, or remembers the request until it can be carried out. */
  requestFocus(): void {
    this.#assertUsable('requestFocus');
    this.#pending = !(this.#target?.focus() ?? false);
  }

  /** Gives up the focus and forgets a pending request. */
  unfocus(): void {
    this.#pending = false;
    if (this.#target?.hasFocus()) this.#target.blur();
  }

  /**
   * Input side: attaches the node to `target` (replacing an earlier target) and carries out a
   * pending request. Returns the function that detaches it again.
   */
  attach(target: FocusTarget): () => void {
    this.#assertUsable('attach');
    this.#target = target;
    this.retryPendingRequest();
    return () => {
      if (this.#target === target) this.#target = undefined;
    };
  }

  /** Input side: the attached input may have become able to take the focus (its page is shown again). */
  retryPendingRequest(): void {
    if (this.#pending && this.#target !== undefined && !this.#disposed) {
      this.#pending = !this.#target.focus();
    }
  }

  /** Forgets the input and any pending request; later requests throw. Calling it twice is harmless. */
  dispose(): void {
    this.#disposed = true;
    this.#pending = false;
    this.#target = undefined;
  }

  #assertUsable(operation: string): void {
    if (this.#disposed) {
      throw new Error(
        `FocusNode.${operation}() after dispose(): check \`mounted\` before touching a screen's focus nodes from async work`,
      );
    }
  }
}
