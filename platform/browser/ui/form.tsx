import { createContext, type ReactNode } from 'react';
import type { FormKey } from './form_key.ts';

/** The form key of the enclosing `Form`; text fields with a validator register with it. */
export const FormContext = createContext<FormKey | undefined>(undefined);

/** Groups the text fields inside it under `formKey`, so `formKey.validate()` checks them all. */
export function Form({
  formKey,
  className,
  children,
}: {
  formKey: FormKey;
  className?: string;
  children?: ReactNode;
}): ReactNode {
  // A plain block, not a <form>: Enter in a field must not submit anything.
  return (
    <FormContext value={formKey}>
      <div className={className === undefined ? 'form' : `form ${className}`}>{children}</div>
    </FormContext>
  );
}
