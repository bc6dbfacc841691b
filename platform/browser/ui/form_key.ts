/** Checks a field's text; returns the message to show under the field, or nothing when it is valid. */
export type FieldValidator = (text: string) => string | null | undefined;

/** A field of a form, as the form sees it. */
export interface FormFieldEntry {
  readonly validator: FieldValidator;
  /** The field's text at this moment. */
  readText(): string;
  /** Shows `message` under the field until the next validation; `undefined` clears it. */
  showError(message: string | undefined): void;
}

/**
 * The handle of one form: the fields inside the form register with it, and `validate` checks them
 * all at once. Messages change only when `validate` runs, never while the user types.
 */
export class FormKey {
  readonly #fields = new Set<FormFieldEntry>();

  /** Validates every registered field (all of them, not up to the first invalid one); true when all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of [...this.#fields]) {
      const message = field.validator(field.readText()) ?? undefined;
      field.showError(message);
      if (message !== undefined) valid = false;
    }
    return valid;
  }

  /** Field side: registers a field; returns the function that removes it again. */
  register(field: FormFieldEntry): () => void {
    this.#fields.add(field);
    return () => this.#fields.delete(field);
  }
}
