/*
 * Types, deletes and pastes in the money fields and checks the grouped Persian digits, the caret
 * and the amount spelled out in words. The inputs are controlled, so small host components feed
 * each reported text back as the value, which is what lets a caret test continue from one key to
 * the next. Caret positions count separators as characters.
 */
import { createRef, useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { parseTomanToRial } from '../models/format';
import { MoneyField, MoneyInput } from './money-input';

/** A host that keeps the field's text in its state, as a form does. */
function Host({ initial = '', onText }: { initial?: string; onText?: (text: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <MoneyInput
      aria-label="مبلغ"
      placeholder="تومان"
      value={text}
      onChange={(next) => {
        // Reports each text the input hands out, before it is stored, so a test sees every change,
        // including one that leaves the text as it was.
        onText?.(next);
        setText(next);
      }}
    />
  );
}

function field(): HTMLInputElement {
  return screen.getByRole('textbox', { name: 'مبلغ' });
}

describe('MoneyInput', () => {
  it('is a numeric text input that passes its props through', () => {
    // The caller's ref must reach the real input element, not a wrapper, for the checks below to
    // work.
    const ref = createRef<HTMLInputElement>();
    render(
      <MoneyInput
        ref={ref}
        id="price"
        name="price"
        className="wide"
        disabled
        value="۱۲"
        onChange={() => {}}
      />,
    );
    const input = ref.current;
    expect(input).toBeInstanceOf(HTMLInputElement);
    expect(input).toHaveAttribute('inputmode', 'numeric');
    expect(input).toHaveAttribute('type', 'text');
    expect(input).toHaveAttribute('dir', 'auto');
    expect(input).toHaveAttribute('id', 'price');
    expect(input).toHaveAttribute('name', 'price');
    expect(input).toHaveClass('wide');
    expect(input).toBeDisabled();
    expect(input).toHaveValue('۱۲');
  });

  it('groups the digits as they are typed, with the caret at the end', async () => {
    const user = userEvent.setup();
    const seen: string[] = [];
    render(<Host onText={(t) => seen.push(t)} />);
    await user.type(field(), '1234');
    expect(field()).toHaveValue('۱٬۲۳۴');
    // Four digits and one separator, so the end of the text is position 5.
    expect(field().selectionStart).toBe(5);
    expect(field().selectionEnd).toBe(5);
    // Latin keys come out as Persian digits from the first one on, and the separator appears with
    // the fourth.
    expect(seen).toEqual(['۱', '۱۲', '۱۲۳', '۱٬۲۳۴']);
    // One toman is ten rial, so 1234 gives 12340; the parser accepts the grouped Persian text as
    // it stands.
    expect(parseTomanToRial(field().value)).toBe(12_340n);

    await user.type(field(), '567');
    expect(field()).toHaveValue('۱٬۲۳۴٬۵۶۷');
    expect(field().selectionStart).toBe(9);
  });

  it('keeps the caret after the digit inserted in the middle', async () => {
    const user = userEvent.setup();
    render(<Host initial="۱٬۲۳۴" />);
    // The caret after "۲" (position 3), then "5": "۱٬۲5۳۴" regroups as "۱۲٬۵۳۴".
    await user.type(field(), '5', { initialSelectionStart: 3, initialSelectionEnd: 3 });
    expect(field()).toHaveValue('۱۲٬۵۳۴');
    // Three digits are before the caret, ۱, ۲ and ۵. The separator now falls between the second
    // and the third, so the position is 4.
    expect(field().selectionStart).toBe(4);
    expect(field().value.slice(0, field().selectionStart ?? 0)).toBe('۱۲٬۵');

    // And the next digit goes after it.
    await user.keyboard('6');
    // A sixth digit moves the separator again. Four digits and the separator are before the caret,
    // hence 5.
    expect(field()).toHaveValue('۱۲۵٬۶۳۴');
    expect(field().selectionStart).toBe(5);
  });

  it('regroups the same digits when a separator is deleted, the caret before the separator', async () => {
    const user = userEvent.setup();
    const onText = vi.fn();
    render(<Host initial="۱٬۲۳۴" onText={onText} />);
    // Position 2 is just after the separator, so Backspace removes the separator and no digit.
    // Grouping the same four digits puts it back, and the caret stays behind the one digit it
    // followed, at 1.
    await user.type(field(), '{Backspace}', { initialSelectionStart: 2, initialSelectionEnd: 2 });
    expect(onText).toHaveBeenCalledWith('۱٬۲۳۴');
    expect(field()).toHaveValue('۱٬۲۳۴');
    expect(field().selectionStart).toBe(1);
  });

  it('deletes a digit and regroups', async () => {
    const user = userEvent.setup();
    render(<Host initial="۱٬۲۳۴" />);
    // Removes ۴ at the end. Three digits need no separator, so the caret ends at 3.
    await user.type(field(), '{Backspace}', { initialSelectionStart: 5, initialSelectionEnd: 5 });
    expect(field()).toHaveValue('۱۲۳');
    expect(field().selectionStart).toBe(3);
  });

  it('keeps only the digits of pasted text', async () => {
    const user = userEvent.setup();
    render(<Host />);
    await user.click(field());
    // The Latin letter is dropped and the digits on both sides of it are joined.
    await user.paste('۱۲a۳');
    expect(field()).toHaveValue('۱۲۳');
    expect(field().selectionStart).toBe(3);

    await user.clear(field());
    expect(field()).toHaveValue('');
    // Words, spaces and Latin commas all go; seven digits and two new separators put the caret at
    // 9.
    await user.paste('price: 1,250,000 تومان');
    expect(field()).toHaveValue('۱٬۲۵۰٬۰۰۰');
    expect(field().selectionStart).toBe(9);
  });

  it('stays empty when only letters are typed', async () => {
    const user = userEvent.setup();
    render(<Host />);
    await user.type(field(), 'abc-.');
    expect(field()).toHaveValue('');
  });

  it('spells the amount under the field as it is typed, and nothing once it is cleared', async () => {
    const user = userEvent.setup();
    render(<Host />);
    expect(document.querySelector('[data-money-words]')).toBeNull();
    await user.type(field(), '2500');
    expect(screen.getByText('دو هزار و پانصد تومان')).toBeInTheDocument();
    // Typing goes on at the end of the text, so 2500 becomes 2500000 and the words follow the
    // whole number.
    await user.type(field(), '000');
    expect(screen.getByText('دو میلیون و پانصد هزار تومان')).toBeInTheDocument();
    expect(field()).toHaveAccessibleDescription('دو میلیون و پانصد هزار تومان');
    // Leading zeros stay in the text but not in the words.
    await user.clear(field());
    await user.type(field(), '0070');
    expect(screen.getByText('هفتاد تومان')).toBeInTheDocument();
    await user.clear(field());
    expect(document.querySelector('[data-money-words]')).toBeNull();
    // The reference has to go together with the words, or it would point at an element that no
    // longer exists.
    expect(field()).not.toHaveAttribute('aria-describedby');
  });
});

describe('MoneyField', () => {
  // Without a unit the amount is spelled in toman, as the last test shows.
  function FieldHost({ unit }: { unit?: 'rial' }) {
    const [text, setText] = useState('');
    return <MoneyField label="مبلغ (تومان)" helperText="به تومان" value={text} onChange={setText} unit={unit} />;
  }

  it('spells the digits as rial where the field counts rial', async () => {
    const user = userEvent.setup();
    render(<FieldHost unit="rial" />);
    await user.type(screen.getByLabelText('مبلغ (تومان)'), '25000000');
    expect(screen.getByText('بیست و پنج میلیون ریال')).toBeInTheDocument();
    // The label and helper line also mention toman, so the query is limited to the element that
    // holds the words.
    expect(screen.queryByText(/تومان$/, { selector: '[data-money-words]' })).toBeNull();
  });

  it('is a labelled numeric field that groups the digits and spells the amount under its helper line', async () => {
    const user = userEvent.setup();
    render(<FieldHost />);
    const input = screen.getByLabelText('مبلغ (تومان)');
    expect(input).toHaveAttribute('inputmode', 'numeric');
    // Persian digits are accepted as typed input too, not just Latin ones.
    await user.type(input, '۲۵۰۰۰۰۰۰۰۰');
    expect(input).toHaveValue('۲٬۵۰۰٬۰۰۰٬۰۰۰');
    const words = screen.getByText('دو میلیارد و پانصد میلیون تومان');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the words come
    // after the helper line in the document.
    expect(screen.getByText('به تومان').compareDocumentPosition(words) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
