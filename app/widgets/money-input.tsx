import { useCallback, useId, useImperativeHandle, useLayoutEffect, useReducer, useRef } from 'react';
import type { ChangeEvent, InputHTMLAttributes, Ref, RefObject } from 'react';
import { TextField, type TextFieldProps } from '../controls/text-field';
import { formatMoneyInput, parseTomanToRial, rialPerToman } from '../models/format';
import { numberInWords, tomanInWords } from '../models/number-words';
import styles from './money-input.module.css';

/**
 * The money field: a plain text input whose every edit passes through the money
 * input filter, so the user types toman and sees them grouped in Persian digits ("۱٬۲۳۴").
 * The field's text is read back with `parseTomanToRial`.
 */

export interface MoneyInputHandlers {
  /** Put on the `<input>` as its `ref`: the caret is restored through it. */
  readonly inputRef: RefObject<HTMLInputElement | null>;
  /** Put on the `<input>` as its `onChange`. */
  readonly handleChange: (event: ChangeEvent<HTMLInputElement>) => void;
}

/**
 * The edit handling of a money field, for a host that draws its own `<input>`: each change is
 * formatted (with the input's caret), handed to `onChange`, and after the render the caret is
 * put back after the same digit it followed. A `ref` given here receives the `<input>` too.
 *
 * The caret is restored even when the formatted text equals the current value (deleting a
 * separator regroups the same digits): a render is forced, and the element's text is set back
 * before React's own restoring of the controlled value, so the caret survives it.
 */
export function useMoneyInputHandlers(
  value: string,
  onChange: (text: string) => void,
  ref?: Ref<HTMLInputElement>,
): MoneyInputHandlers {
  const element = useRef<HTMLInputElement | null>(null);
  const pendingCaret = useRef<number | null>(null);
  const [edits, countEdit] = useReducer((n: number) => n + 1, 0);

  const handleChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const input = event.currentTarget;
      const result = formatMoneyInput(input.value, input.selectionStart ?? input.value.length);
      pendingCaret.current = result.cursor;
      countEdit();
      onChange(result.text);
    },
    [onChange],
  );

  useLayoutEffect(() => {
    const input = element.current;
    const caret = pendingCaret.current;
    if (input === null || caret === null) return;
    pendingCaret.current = null;
    if (input.value !== value) input.value = value;
    if (input.ownerDocument.activeElement !== input) return;
    const at = Math.min(caret, input.value.length);
    input.setSelectionRange(at, at);
  }, [edits, value]);

  // The caller's ref, if any, reaches the same <input>.
  useImperativeHandle(ref, () => element.current as HTMLInputElement, []);

  return { inputRef: element, handleChange };
}

export type MoneyInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'defaultValue' | 'onChange' | 'type' | 'inputMode'
> & {
  /** The displayed, grouped text (empty for no amount). */
  value: string;
  /** Called with the new grouped text after each edit. */
  onChange: (text: string) => void;
  ref?: Ref<HTMLInputElement>;
};

/** What a money field's digits count: toman, as users type amounts, or rial where a figure is kept so. */
export type MoneyUnit = 'toman' | 'rial';

/** The amount a money field's text holds, in words with its unit; nothing for an empty field. */
export function moneyFieldWords(text: string, unit: MoneyUnit = 'toman'): string | null {
  const rial = parseTomanToRial(text);
  if (rial === null) return null;
  if (unit === 'toman') return tomanInWords(rial / rialPerToman);
  // The same digits read as rial: the field's text is the number itself.
  const words = numberInWords(rial / rialPerToman);
  return words === null ? null : `${words} ریال`;
}

/**
 * The typed amount in words under a money field ("دو میلیارد و پانصد میلیون تومان"), so a
 * missed zero is seen before the amount is sent. Draws nothing while the field is empty.
 */
export function MoneyWords({ text, id, unit = 'toman' }: { text: string; id?: string; unit?: MoneyUnit }) {
  const words = moneyFieldWords(text, unit);
  if (words === null) return null;
  return (
    <p id={id} className={`ks-body-small ${styles.words}`} data-money-words="">
      {words}
    </p>
  );
}

/**
 * A controlled money field: `<input inputMode="numeric">` with the amount in words under it.
 * Other input props (id, name, aria-*, placeholder, disabled, autoFocus, className, onBlur, …)
 * pass through, and `ref` reaches the `<input>`. The text direction is `auto` unless `dir` is
 * given, and the text keeps the input's default start alignment.
 */
export function MoneyInput({ value, onChange, ref, dir = 'auto', ...rest }: MoneyInputProps) {
  const { inputRef, handleChange } = useMoneyInputHandlers(value, onChange, ref);
  const wordsId = useId();
  const words = moneyFieldWords(value) !== null;
  const describedBy = [rest['aria-describedby'], words ? wordsId : null].filter(Boolean).join(' ') || undefined;
  return (
    <>
      <input
        autoComplete="off"
        {...rest}
        ref={inputRef}
        type="text"
        inputMode="numeric"
        dir={dir}
        value={value}
        onChange={handleChange}
        aria-describedby={describedBy}
      />
      <MoneyWords text={value} id={wordsId} />
    </>
  );
}

export type MoneyFieldProps = Omit<TextFieldProps, 'format' | 'inputMode' | 'type' | 'multiline' | 'rows'> & {
  /** What the typed digits count; toman unless the field asks for rial. */
  unit?: MoneyUnit;
};

/**
 * The labelled money field of forms and prompts: the app's text field with the money filter, a
 * numeric keyboard, and the amount in words under its helper line. Every field where toman are
 * typed uses it (or `MoneyInput`), so the words are shown everywhere alike.
 */
export function MoneyField({ className, unit = 'toman', ...props }: MoneyFieldProps) {
  return (
    <div className={className}>
      <TextField autoComplete="off" {...props} inputMode="numeric" format={formatMoneyInput} />
      <MoneyWords text={props.value} unit={unit} />
    </div>
  );
}
