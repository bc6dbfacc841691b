import { type HTMLAttributes, type ReactNode, type Ref, useId } from 'react';

/**
 * A labelled single-line input in the default light theme, controlled by its owner: `text` is
 * what it shows, `onChange` hears every edit, `error` is shown under it.
 */
export function TextField(props: {
  label: string;
  text: string;
  onChange(text: string): void;
  error?: string | undefined;
  /** Masks the text (a password field). */
  obscureText?: boolean;
  /** Which on-screen keyboard to ask for; a choice of keyboard only, any text is taken. */
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** The input element, for a focus handle. */
  inputRef?: Ref<HTMLInputElement>;
  /** Enter typed in the field (not one that ended a scan, nor one that picks an IME candidate). */
  onEnter?: () => void;
}): ReactNode {
  const id = useId();
  const { error } = props;
  return (
    <div className={error === undefined ? 'text-field' : 'text-field text-field--invalid'}>
      <label className="text-field-label" htmlFor={id}>
        {props.label}
      </label>
      <input
        id={id}
        className="text-field-input"
        type={props.obscureText ? 'password' : 'text'}
        inputMode={props.inputMode}
        value={props.text}
        ref={props.inputRef}
        onChange={(event) => props.onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.defaultPrevented || event.isComposing) return;
          event.preventDefault();
          props.onEnter?.();
        }}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellcheck={false}
        aria-invalid={error !== undefined ? true : undefined}
        aria-describedby={error !== undefined ? `${id}-message` : undefined}
      />
      {error !== undefined && (
        <div id={`${id}-message`} className="text-field-message">
          {error}
        </div>
      )}
    </div>
  );
}
