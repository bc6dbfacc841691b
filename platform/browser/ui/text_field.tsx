import {
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { RouteVisibleContext } from './contexts.ts';
import type { FocusNode } from './focus_node.ts';
import { FormContext } from './form.tsx';
import type { FieldValidator } from './form_key.ts';
import type { TextEditingController } from './text_editing_controller.ts';

/** A single-line text input bound to a controller and, optionally, a focus node. */
export interface TextFieldProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  /** Typing and pasting change nothing; code still can, through the controller. Selection still works. */
  readOnly?: boolean;
  /** Which on-screen keyboard to ask for; 'none' asks for none. A choice of keyboard only: any text is taken. */
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** Masks the text (a password field). */
  obscureText?: boolean;
  /** Shown above the input. */
  label?: string;
  /** Shown in the input while its text is empty. */
  hint?: string;
  /** A message shown under the input; it takes precedence over the validator's. */
  errorText?: string;
  /** Checked by the enclosing `Form` on `validate()`; its message stays until the next validation. */
  validator?: FieldValidator;
  /** Class names of the `<input>` element itself. */
  className?: string;
  /** Class names of the block that holds label, input and message. */
  fieldClassName?: string;
  /** Inline style of the `<input>` element. */
  style?: CSSProperties;
}

export function TextField(props: TextFieldProps): ReactNode {
  const { controller, focusNode } = props;
  const input = useRef<HTMLInputElement>(null);
  const id = useId();
  const pageVisible = useContext(RouteVisibleContext);
  const form = useContext(FormContext);
  const [validationMessage, setValidationMessage] = useState<string | undefined>(undefined);
  const readOnly = useRef(props.readOnly ?? false);
  readOnly.current = props.readOnly ?? false;
  const validator = useRef(props.validator);
  validator.current = props.validator;

  // The controller is the truth: its changes are written into the input, and the user's edits
  // (when the field is not read-only) and selections are read back into it.
  useLayoutEffect(() => {
    const element = input.current;
    if (element === null) return;
    const show = () => {
      const { text, selection } = controller.value;
      if (element.value !== text) element.value = text;
      if (element.selectionStart !== selection.start || element.selectionEnd !== selection.end) {
        element.setSelectionRange(selection.start, selection.end);
      }
    };
    const selectionOf = () => {
      const end = element.value.length;
      return { start: element.selectionStart ?? end, end: element.selectionEnd ?? end };
    };
    const onInput = () => {
      if (controller.isDisposed) return;
      if (readOnly.current) show();
      else controller.value = { text: element.value, selection: selectionOf() };
    };
    const onSelect = () => {
      if (!controller.isDisposed && element.value === controller.text) controller.selection = selectionOf();
    };
    show();
    controller.addListener(show);
    element.addEventListener('input', onInput);
    element.addEventListener('select', onSelect);
    element.addEventListener('selectionchange', onSelect);
    return () => {
      controller.removeListener(show);
      element.removeEventListener('input', onInput);
      element.removeEventListener('select', onSelect);
      element.removeEventListener('selectionchange', onSelect);
    };
  }, [controller]);

  useLayoutEffect(() => {
    const element = input.current;
    if (focusNode === undefined || element === null || focusNode.isDisposed) return;
    const holdsFocus = () => element.ownerDocument.activeElement === element;
    return focusNode.attach({
      focus: () => {
        element.focus({ preventScroll: true });
        return holdsFocus();
      },
      hasFocus: holdsFocus,
      blur: () => element.blur(),
    });
  }, [focusNode]);

  // A page shown again lets a request made while it was covered go through.
  useLayoutEffect(() => {
    if (pageVisible) focusNode?.retryPendingRequest();
  }, [pageVisible, focusNode]);

  useEffect(
    () =>
      form?.register({
        validator: (text) => validator.current?.(text),
        readText: () => controller.text,
        showError: setValidationMessage,
      }),
    [form, controller],
  );

  const message = props.errorText ?? validationMessage;
  const messageId = `${id}-message`;
  return (
    <div
      className={joinClasses(
        'text-field',
        message !== undefined && 'text-field--invalid',
        props.fieldClassName,
      )}
    >
      {props.label !== undefined && (
        <label className="text-field-label" htmlFor={id}>
          {props.label}
        </label>
      )}
      <input
        ref={input}
        id={id}
        className={joinClasses('text-field-input', props.className)}
        style={props.style}
        type={props.obscureText ? 'password' : 'text'}
        readOnly={props.readOnly}
        inputMode={props.inputMode}
        placeholder={props.hint}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-invalid={message !== undefined ? true : undefined}
        aria-describedby={message !== undefined ? messageId : undefined}
      />
      {message !== undefined && (
        <div id={messageId} className="text-field-message">
          {message}
        </div>
      )}
    </div>
  );
}

function joinClasses(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(' ');
}
