import { useCallback, useId, useImperativeHandle, useLayoutEffect, useReducer, useRef } from 'react';
import type {
  ChangeEvent,
  FocusEventHandler,
  HTMLAttributes,
  KeyboardEventHandler,
  PointerEvent,
  ReactNode,
  Ref,
} from 'react';
import { cx } from './class-names';
import styles from './field.module.css';

/** An edit filter: given the edited text and the caret, the text to keep and where the caret goes. */
export type TextFormat = (text: string, cursor: number) => { text: string; cursor: number };

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface TextFieldProps {
  /** Controlled text. */
  value: string;
  /** Called with the new text after each edit (after `format`, when given). */
  onChange: (text: string) => void;
  /** The floating label; without one, give `aria-label`. */
  label?: string;
  'aria-label'?: string;
  /** `filled` (the field-fill colour inside the outline) by default. */
  variant?: 'filled' | 'outlined';
  helperText?: string;
  /** Shown in place of the helper text, in the error colour; marks the field invalid. */
  errorText?: string;
  /** The hint shown once the label has floated. */
  placeholder?: string;
  type?: 'text' | 'tel' | 'email' | 'password' | 'search' | 'url';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** A text area of `rows` lines (3 by default). */
  multiline?: boolean;
  rows?: number;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  disabled?: boolean;
  readOnly?: boolean;
  autoFocus?: boolean;
  maxLength?: number;
  name?: string;
  id?: string;
  /** The content's direction; `auto` by default, so Latin digits and addresses read their own way. */
  dir?: 'auto' | 'rtl' | 'ltr';
  /** Applied to every edit; the caret is put where it says after the render. */
  format?: TextFormat;
  onBlur?: FocusEventHandler<FieldElement>;
  onFocus?: FocusEventHandler<FieldElement>;
  onKeyDown?: KeyboardEventHandler<FieldElement>;
  className?: string;
  ref?: Ref<FieldElement>;
}

/**
 * A text field with a floating label at the start side, helper and error lines, adornments and
 * an optional edit filter.
 */
export function TextField({
  value,
  onChange,
  label,
  variant = 'filled',
  helperText,
  errorText,
  placeholder,
  type = 'text',
  multiline = false,
  rows = 3,
  startAdornment,
  endAdornment,
  disabled = false,
  id: givenId,
  dir = 'auto',
  format,
  className,
  ref,
  ...inputProps
}: TextFieldProps) {
  const ownId = useId();
  const id = givenId ?? ownId;
  const supportingId = `${id}-supporting`;
  const invalid = errorText !== undefined && errorText !== '';
  const supporting = invalid ? errorText : helperText;
  const hasSupporting = supporting !== undefined && supporting !== '';
  const hasLabel = label !== undefined && label !== '';
  const hasStart = startAdornment !== undefined && startAdornment !== null;
  const hasEnd = endAdornment !== undefined && endAdornment !== null;
  const floated = value !== '' || hasStart;

  const element = useRef<FieldElement | null>(null);
  const setElement = useCallback((node: FieldElement | null) => {
    element.current = node;
  }, []);
  // No dependencies: the element changes when `multiline` does.
  useImperativeHandle(ref, () => element.current as FieldElement);

  const pendingCaret = useRef<number | null>(null);
  const [edits, countEdit] = useReducer((n: number) => n + 1, 0);

  const handleChange = useCallback(
    (event: ChangeEvent<FieldElement>) => {
      const field = event.currentTarget;
      if (format === undefined) {
        onChange(field.value);
        return;
      }
      const result = format(field.value, field.selectionStart ?? field.value.length);
      pendingCaret.current = result.cursor;
      // A filter may give back the text the field already holds (a separator deleted and put
      // back); the render is forced so the caret is still restored.
      countEdit();
      onChange(result.text);
    },
    [format, onChange],
  );

  useLayoutEffect(() => {
    const field = element.current;
    const caret = pendingCaret.current;
    if (field === null || caret === null) return;
    pendingCaret.current = null;
    // Set before React restores the controlled value, so that the caret is not thrown to the end.
    if (field.value !== value) field.value = value;
    if (field.ownerDocument.activeElement !== field) return;
    const at = Math.min(caret, field.value.length);
    field.setSelectionRange(at, at);
  }, [edits, value]);

  // A press on the box around the text (padding, adornments) focuses the text.
  const focusField = (event: PointerEvent<HTMLDivElement>) => {
    const field = element.current;
    if (field === null || disabled || event.target === field) return;
    if ((event.target as Element).closest('button, a, input, textarea, select')) return;
    event.preventDefault();
    field.focus();
  };

  const shared = {
    ...inputProps,
    id,
    dir,
    value,
    disabled,
    placeholder,
    onChange: handleChange,
    className: styles.input,
    'aria-invalid': invalid || undefined,
    'aria-describedby': hasSupporting ? supportingId : undefined,
  };

  return (
    <div
      className={cx(
        styles.root,
        variant === 'filled' && styles.filled,
        multiline && styles.multiline,
        floated && styles.floated,
        invalid && styles.invalid,
        disabled && styles.disabled,
        !hasLabel && styles.unlabelled,
        className,
      )}
    >
      <div className={styles.box} onPointerDown={focusField}>
        {hasStart && <span className={styles.adornment}>{startAdornment}</span>}
        {multiline ? (
          <textarea {...shared} ref={setElement} rows={rows} />
        ) : (
          <input {...shared} ref={setElement} type={type} />
        )}
        {hasEnd && <span className={styles.adornment}>{endAdornment}</span>}
        {hasLabel && (
          <label htmlFor={id} className={styles.label}>
            {label}
          </label>
        )}
        <fieldset aria-hidden="true" className={styles.outline}>
          {hasLabel && (
            <legend className={styles.legend}>
              <span>{label}</span>
            </legend>
          )}
        </fieldset>
      </div>
      {hasSupporting && (
        <p id={supportingId} className={styles.supporting}>
          {supporting}
        </p>
      )}
    </div>
  );
}
