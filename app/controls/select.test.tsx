/*
 * Exercises the drop-down field with mouse and keyboard inside a stateful parent that stores each
 * choice and hands it back as `value`. The popup opens and closes asynchronously, so the tests
 * wait for the list or its options to appear, and for the list to go where a later step depends on
 * it. The last group covers an option whose value is the empty text, which the control carries
 * under a different key internally and must turn back before reporting.
 */
import { useState } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Select } from './select';
import type { SelectProps } from './select';

const cities = [
  { value: 'thr', label: 'تهران' },
  { value: 'shz', label: 'شیراز' },
  { value: 'tbz', label: 'تبریز' },
];

/**
 * Any prop of the field can be overridden, but `onChange` is narrowed to a plain observer, since
 * the parent does the storing.
 */
type HostProps = Partial<Omit<SelectProps, 'onChange'>> & { onChange?: (value: string) => void };

/**
 * The passed `value` only seeds the state; later changes come from choices. `label` and `options`
 * stand before the spread so a test can replace them, while `value` and `onChange` stand after it
 * so the field stays controlled.
 */
function Host({ value: initial = null, onChange, ...props }: HostProps) {
  const [value, setValue] = useState<string | null>(initial);
  return (
    <Select
      label="شهر"
      options={cities}
      {...props}
      value={value}
      onChange={(next) => {
        onChange?.(next);
        setValue(next);
      }}
    />
  );
}

function trigger() {
  return screen.getByRole('combobox', { name: 'شهر' });
}

describe('Select', () => {
  it('chooses with the mouse and shows the chosen label', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host onChange={onChange} />);
    await user.click(trigger());
    await user.click(await screen.findByRole('option', { name: 'شیراز' }));
    expect(onChange).toHaveBeenCalledWith('shz');
    expect(trigger()).toHaveTextContent('شیراز');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  });

  it('chooses with the keyboard', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host value="thr" onChange={onChange} />);
    await user.tab();
    expect(trigger()).toHaveFocus();
    await user.keyboard('{ArrowDown}');
    const list = await screen.findByRole('listbox');
    expect(list).toBeVisible();
    // The list is visible before focus has settled on the chosen option. Arrow keys sent earlier
    // could start from the wrong place.
    await waitFor(() => expect(screen.getByRole('option', { name: 'تهران' })).toHaveFocus());
    // From 'thr' the first press reaches 'shz' and the second 'tbz', which Enter then chooses.
    await user.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    expect(onChange).toHaveBeenCalledWith('tbz');
    expect(trigger()).toHaveTextContent('تبریز');
  });

  it('marks the chosen option', async () => {
    const user = userEvent.setup();
    render(<Host value="shz" />);
    await user.click(trigger());
    expect(await screen.findByRole('option', { name: 'شیراز' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('option', { name: 'تهران' })).toHaveAttribute('aria-selected', 'false');
  });

  it('shows nothing chosen for a value no option has', () => {
    // 'mhd' matches no entry in `cities`, so the field treats it as nothing chosen and falls back
    // to the placeholder instead of printing the raw value.
    render(<Host value="mhd" placeholder="انتخاب کنید" />);
    expect(trigger()).not.toHaveTextContent('mhd');
    expect(trigger()).toHaveTextContent('انتخاب کنید');
  });

  it('is marked invalid and described by its error', () => {
    render(<Host errorText="شهر را انتخاب کنید" />);
    expect(trigger()).toHaveAttribute('aria-invalid', 'true');
    expect(trigger()).toHaveAccessibleDescription('شهر را انتخاب کنید');
  });

  it('does not open while disabled', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host disabled onChange={onChange} />);
    await user.click(trigger());
    // The click may leave focus elsewhere, so the keys only add to the check: neither way may open
    // the list or report a value.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('Select with an option whose value is the empty text', () => {
  it('shows that option as chosen, not as the hidden placeholder, and gives back the empty text', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host value="" options={[{ value: '', label: 'خودکار' }, ...cities]} onChange={onChange} />);
    // The first span inside the trigger holds the displayed value; the icon comes after it.
    const value = trigger().querySelector('span');
    expect(value).toHaveTextContent('خودکار');
    // Base UI sets this attribute when it considers nothing chosen, so the right text alone would
    // not prove that the option counts as chosen.
    expect(value).not.toHaveAttribute('data-placeholder');
    await user.click(trigger());
    await user.click(await screen.findByRole('option', { name: 'تبریز' }));
    expect(onChange).toHaveBeenLastCalledWith('tbz');
    // The first popup must be gone before the trigger is pressed again, or the press and the
    // option lookup could meet the closing list.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    await user.click(trigger());
    await user.click(await screen.findByRole('option', { name: 'خودکار' }));
    // The caller gets the empty text itself, not the internal key that stood for it inside the
    // list.
    expect(onChange).toHaveBeenLastCalledWith('');
    expect(trigger().querySelector('span')).not.toHaveAttribute('data-placeholder');
  });
});
