/** A selection in a text, as UTF-16 offsets; `start === end` is a caret. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** The model of a text field: its text and its selection. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * The text and selection of one text field, shared between the code that owns the field and the
 * input that shows it. Listeners hear every change, whichever side made it. Its owner disposes it;
 * reading still works afterwards (the last text), changing it throws.
 */
export class TextEditingController {
  #value: TextEditingValue;
  readonly #listeners = new Set<() => void>();
  #disposed = false;

  constructor(text = '') {
    this.#value = { text, selection: caretAt(text.length) };
  }

  get value(): TextEditingValue {
    return this.#value;
  }

  /** Replaces text and selection together; the selection is clamped to the text. */
  set value(value: TextEditingValue) {
    this.#assertUsable();
    const next = { text: value.text, selection: clamp(value.selection, value.text.length) };
    const current = this.#value;
    if (
      next.text === current.text &&
      next.selection.start === current.selection.start &&
      next.selection.end === current.selection.end
    ) {
      return;
    }
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  get text(): string {
    return this.#value.text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.value = { text, selection: caretAt(text.length) };
  }

  get selection(): TextSelection {
    return this.#value.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this.#value.text, selection };
  }

  /** Empties the text. */
  clear(): void {
    this.text = '';
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: () => void): void {
    this.#assertUsable();
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Drops all listeners; later changes throw. Calling it twice is harmless. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  #assertUsable(): void {
    if (this.#disposed) {
      throw new Error(
        "A TextEditingController was changed after dispose(): check `mounted` before touching a screen's controllers from async work",
      );
    }
  }
}

function caretAt(offset: number): TextSelection {
  return { start: offset, end: offset };
}

function clamp(selection: TextSelection, length: number): TextSelection {
  const within = (n: number) => Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : length, 0), length);
  const start = within(selection.start);
  const end = within(selection.end);
  return start <= end ? { start, end } : { start: end, end: start };
}
