import { useCallback, useImperativeHandle, useLayoutEffect, useReducer, useRef } from 'react';
import type { ChangeEvent, InputHTMLAttributes, Ref, RefObject } from 'react';
import { formatMoneyInput } from '../models/format';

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

/**
 * A controlled money field: `<input inputMode="numeric">`. Other input props (id, name,
 * aria-*, placeholder, disabled, autoFocus, className, onBlur, …) pass through, and `ref`
 * reaches the `<input>`. The text direction is `auto` unless `dir` is given, and the text keeps
 * the input's default start alignment.
 */
export function MoneyInput({ value, onChange, ref, dir = 'auto', ...rest }: MoneyInputProps) {
  const { inputRef, handleChange } = useMoneyInputHandlers(value, onChange, ref);
  return (
    <input
      autoComplete="off"
      {...rest}
      ref={inputRef}
      type="text"
      inputMode="numeric"
      dir={dir}
      value={value}
      onChange={handleChange}
    />
  );
}
