/*
 * Checks the text field as a form would use it: a stateful parent passes `value` down and stores
 * each text the field reports. The first tests cover naming, description, validity, hints passed
 * to the input, multiline, ref, focus and the disabled state. The `format` group then runs edits
 * through a digit-grouping formatter, which receives the raw text and caret after an edit and
 * returns the text to show with its new caret. Those tests check both results, since rewriting the
 * text of a controlled input can otherwise move the caret.
 */
import { createRef, useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TextField } from './text-field';
import type { TextFieldProps, TextFormat } from './text-field';

/** Groups the digits by threes with the Persian thousands separator, keeping the caret after the same digit. */
const groupDigits: TextFormat = (text, cursor) => {
  // The caret is remembered as a count of digits to its left, because separators come and go as
  // the text is regrouped. `\D` keeps only the digits 0 to 9, so old separators and letters drop
  // out alike.
  const digitsBefore = text.slice(0, cursor).replace(/\D/g, '').length;
  const digits = text.replace(/\D/g, '');
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    // A separator goes in wherever a multiple of three digits is left, except at the very start.
    // For '1234' that is only i = 1, with 3 left, giving '1٬234'; for '123' only i = 0 qualifies
    // and is skipped.
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += '٬';
    grouped += digits[i];
  }
  let seen = 0;
  let caret = 0;
  // Walks forward until as many digits have passed as stood before the caret, so it stops right
  // after a digit and before any separator that follows. With no digits before it, the caret stays
  // at 0; the length check ends the walk at the end of the text.
  while (caret < grouped.length && seen < digitsBefore) {
    if (/\d/.test(grouped[caret]!)) seen++;
    caret++;
  }
  return { text: grouped, cursor: caret };
};

/**
 * The parent owns `value` and `onChange`, so they are taken out of the props; `initial` seeds the
 * text and `onText` only watches the edits.
 */
type HostProps = Omit<TextFieldProps, 'value' | 'onChange'> & {
  initial?: string;
  onText?: (text: string) => void;
};

/** Keeps the text in state, as a form does. */
function Host({ initial = '', onText, ...props }: HostProps) {
  const [text, setText] = useState(initial);
  return (
    <TextField
      {...props}
      value={text}
      onChange={(next) => {
        onText?.(next);
        setText(next);
      }}
    />
  );
}

describe('TextField', () => {
  it('is named by its label and reports each edit', async () => {
    const user = userEvent.setup();
    const onText = vi.fn();
    render(<Host label="نام" onText={onText} />);
    const field = screen.getByLabelText('نام');
    await user.type(field, 'علی');
    expect(field).toHaveValue('علی');
    expect(onText).toHaveBeenLastCalledWith('علی');
    // The typed name has three letters, and each one is reported separately.
    expect(onText).toHaveBeenCalledTimes(3);
  });

  it('gives each field its own id unless one is given', () => {
    render(
      <>
        <Host label="نام" />
        <Host label="نام خانوادگی" />
        <Host label="شهر" id="city" />
      </>,
    );
    const first = screen.getByRole('textbox', { name: 'نام' });
    const second = screen.getByRole('textbox', { name: 'نام خانوادگی' });
    expect(first.id).not.toBe('');
    // Two fields sharing an id would leave the second label pointing at the first input, so
    // generated ids must differ within one page.
    expect(first.id).not.toBe(second.id);
    expect(screen.getByRole('textbox', { name: 'شهر' })).toHaveAttribute('id', 'city');
  });

  it('is described by its helper text and is valid', () => {
    render(<Host label="مبلغ" helperText="به تومان" />);
    const field = screen.getByRole('textbox', { name: 'مبلغ' });
    expect(field).toHaveAccessibleDescription('به تومان');
    expect(field).not.toHaveAttribute('aria-invalid');
  });

  it('shows the error in place of the helper text and is marked invalid', () => {
    render(<Host label="مبلغ" helperText="به تومان" errorText="مبلغ را وارد کنید" />);
    const field = screen.getByRole('textbox', { name: 'مبلغ' });
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveAccessibleDescription('مبلغ را وارد کنید');
    // The helper text has to leave the page altogether, not just stop being the description.
    expect(screen.queryByText('به تومان')).toBeNull();
  });

  it('hands the keyboard hints and the placeholder to the input', () => {
    render(
      <Host
        label="شماره موبایل"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        enterKeyHint="send"
        placeholder="۰۹۱۲"
      />,
    );
    const field = screen.getByRole('textbox', { name: 'شماره موبایل' });
    expect(field).toHaveAttribute('type', 'tel');
    expect(field).toHaveAttribute('inputmode', 'tel');
    expect(field).toHaveAttribute('autocomplete', 'tel');
    expect(field).toHaveAttribute('enterkeyhint', 'send');
    expect(field).toHaveAttribute('placeholder', '۰۹۱۲');
    // No `dir` was passed: the field sets it by itself, so the browser picks the direction from
    // the text typed.
    expect(field).toHaveAttribute('dir', 'auto');
  });

  it('is a text area of the given rows when multiline, and keeps line breaks', async () => {
    const user = userEvent.setup();
    render(<Host label="دلیل" multiline rows={3} />);
    const field = screen.getByRole('textbox', { name: 'دلیل' });
    expect(field.tagName).toBe('TEXTAREA');
    expect(field).toHaveAttribute('rows', '3');
    await user.type(field, 'یک{Enter}دو');
    expect(field).toHaveValue('یک\nدو');
  });

  it('reaches the element through ref and takes focus with autoFocus', () => {
    const ref = createRef<HTMLInputElement | HTMLTextAreaElement>();
    render(<Host label="کد" ref={ref} autoFocus />);
    const field = screen.getByRole('textbox', { name: 'کد' });
    // The ref must give the real input element, not a wrapper around it, so that callers can focus
    // it or read its selection.
    expect(ref.current).toBe(field);
    expect(field).toHaveFocus();
  });

  it('takes no input while disabled', async () => {
    const user = userEvent.setup();
    const onText = vi.fn();
    render(<Host label="نام" disabled onText={onText} />);
    const field = screen.getByRole('textbox', { name: 'نام' });
    expect(field).toBeDisabled();
    await user.type(field, 'x');
    expect(onText).not.toHaveBeenCalled();
  });

  it('focuses the text when its adornment is pressed', async () => {
    const user = userEvent.setup();
    render(<Host label="جستجو" startAdornment={<span data-testid="glass" />} />);
    await user.click(screen.getByTestId('glass'));
    // The adornment is a bare span that cannot take focus itself, so the field has to pass the
    // press on to its input.
    expect(screen.getByRole('textbox', { name: 'جستجو' })).toHaveFocus();
  });

  describe('format', () => {
    it('filters every edit and puts the caret after the last typed digit', async () => {
      const user = userEvent.setup();
      const onText = vi.fn();
      render(<Host label="مبلغ" format={groupDigits} onText={onText} />);
      const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'مبلغ' });
      await user.type(field, '1234');
      expect(field).toHaveValue('1٬234');
      // Four digits and one separator make five characters, so 5 is the end of the text.
      expect(field.selectionStart).toBe(5);
      // The parent receives the formatted text, never the raw edit: the fourth call already holds
      // the separator.
      expect(onText.mock.calls.map(([text]) => text)).toEqual(['1', '12', '123', '1٬234']);
    });

    // In the first row, typing 5 after the 1 gives the raw text '15٬234' with two digits before
    // the caret, so it lands at 2. In the last row, Backspace at 3 removes the 2 and leaves '1٬34'
    // with one digit before the caret; regrouped, that is '134' with the caret at 1.
    it.each([
      // [start, caret before the edit, keys, text after, caret after]
      ['1٬234', 1, '5', '15٬234', 2],
      ['12٬345', 6, 'x', '12٬345', 6],
      ['123٬456', 0, '9', '9٬123٬456', 1],
      // Deleting the separator gives back the same text: the caret must still stay put.
      ['1٬234', 2, '{Backspace}', '1٬234', 1],
      ['1٬234', 3, '{Backspace}', '134', 1],
    ])(
      'from %j with the caret at %i, %s gives %j with the caret at %i',
      async (start, caret, keys, text, after) => {
        const user = userEvent.setup();
        render(<Host label="مبلغ" format={groupDigits} initial={start} />);
        const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'مبلغ' });
        await user.click(field);
        // The click comes first because it gives focus and places a caret of its own, which this
        // then overrides. The keys go to the focused element, at this position.
        field.setSelectionRange(caret, caret);
        await user.keyboard(keys);
        expect(field).toHaveValue(text);
        expect(field.selectionStart).toBe(after);
        // Start and end must agree: the edit leaves a plain caret, not a selected range that the
        // next key would replace.
        expect(field.selectionEnd).toBe(after);
      },
    );
  });
});
