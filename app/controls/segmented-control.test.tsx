/*
 * Exercises the segmented control through roles and keys alone, inside a small stateful parent.
 * The control holds no choice of its own, so each press or arrow key has to travel out through
 * `onChange`, into the parent's state and back in as `value` before the checked segment changes.
 * The tests look at both ends of that loop: the reported values and the segment marked as checked.
 */
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SegmentedControl } from './segmented-control';

const options = [
  { value: 'sale', label: 'فروش' },
  { value: 'barter', label: 'تهاتر' },
  { value: 'rent', label: 'اجاره' },
];

/**
 * Starts on 'sale' and feeds each choice back as `value`; without that the checked segment would
 * never move.
 */
function Host({ onChange, disabled }: { onChange?: (value: string) => void; disabled?: boolean }) {
  const [value, setValue] = useState('sale');
  return (
    <SegmentedControl
      aria-label="نوع معامله"
      options={options}
      value={value}
      disabled={disabled}
      onChange={(next) => {
        onChange?.(next);
        setValue(next);
      }}
    />
  );
}

/**
 * Returns every checked radio, not the first, so comparing with a one-element array also proves
 * that no second segment is checked.
 */
function chosen() {
  return screen.getAllByRole('radio').filter((radio) => radio.getAttribute('aria-checked') === 'true');
}

describe('SegmentedControl', () => {
  it('is a named group with exactly one choice, moved by a press', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host onChange={onChange} />);
    expect(screen.getByRole('radiogroup', { name: 'نوع معامله' })).toBeInTheDocument();
    expect(chosen()).toEqual([screen.getByRole('radio', { name: 'فروش' })]);
    await user.click(screen.getByRole('radio', { name: 'تهاتر' }));
    expect(onChange).toHaveBeenCalledWith('barter');
    expect(chosen()).toEqual([screen.getByRole('radio', { name: 'تهاتر' })]);
  });

  it('moves the choice with the arrow keys in the reading direction (right to left)', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host onChange={onChange} />);
    await user.tab();
    expect(screen.getByRole('radio', { name: 'فروش' })).toHaveFocus();
    // Leftwards is forwards in a right-to-left row.
    await user.keyboard('{ArrowLeft}');
    // Focus and choice move together: one arrow press is enough, with no Enter or Space.
    expect(screen.getByRole('radio', { name: 'تهاتر' })).toHaveFocus();
    expect(chosen()).toEqual([screen.getByRole('radio', { name: 'تهاتر' })]);
    await user.keyboard('{ArrowLeft}');
    expect(chosen()).toEqual([screen.getByRole('radio', { name: 'اجاره' })]);
    await user.keyboard('{ArrowRight}');
    expect(chosen()).toEqual([screen.getByRole('radio', { name: 'تهاتر' })]);
    // The path is sale, barter, rent, then back to barter. The starting value is not reported, so
    // three key presses give three calls.
    expect(onChange.mock.calls).toEqual([['barter'], ['rent'], ['barter']]);
  });

  it('is one tab stop', async () => {
    const user = userEvent.setup();
    render(
      <>
        <Host />
        <button type="button">بعدی</button>
      </>,
    );
    await user.tab();
    // The first Tab lands on the chosen segment and the second must leave the group. If each of
    // the three segments were a stop, focus would still be inside.
    await user.tab();
    expect(screen.getByRole('button', { name: 'بعدی' })).toHaveFocus();
  });

  it('does not change while disabled', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host disabled onChange={onChange} />);
    await user.click(screen.getByRole('radio', { name: 'اجاره' }));
    expect(onChange).not.toHaveBeenCalled();
    // The parent would store any reported value, so an unmoved choice confirms that nothing got
    // through.
    expect(chosen()).toEqual([screen.getByRole('radio', { name: 'فروش' })]);
  });
});
