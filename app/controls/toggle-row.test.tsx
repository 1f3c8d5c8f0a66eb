/*
 * Runs one set of tests against both row components, which differ here only in the ARIA role they
 * expose. The rows are controlled, so most tests render them through a small stateful host that
 * feeds each reported change back as the new state. Presses and keys go through user-event, and
 * the result is read from the spy and from `aria-checked`.
 */
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CheckboxRow, SwitchRow } from './toggle-row';
import type { ToggleRowProps } from './toggle-row';

/**
 * `as const` keeps each entry a tuple, so the component and its role keep their own types in the
 * callback below.
 */
const rows = [
  ['CheckboxRow', CheckboxRow, 'checkbox'],
  ['SwitchRow', SwitchRow, 'switch'],
] as const;

describe.each(rows)('%s', (_name, Row, role) => {
  // `checked` from the props only seeds the state. It is set again after the spread, so later
  // renders show the host's state and not the prop.
  function Host({ onChange, ...props }: Partial<ToggleRowProps>) {
    const [checked, setChecked] = useState(props.checked ?? false);
    return (
      <Row
        label="پارکینگ"
        description="فقط آگهی‌های با پارکینگ"
        {...props}
        checked={checked}
        onChange={(next) => {
          onChange?.(next);
          setChecked(next);
        }}
      />
    );
  }

  it('is named by its label and described by its second line', () => {
    render(<Host />);
    const control = screen.getByRole(role, { name: 'پارکینگ' });
    expect(control).toHaveAccessibleDescription('فقط آگهی‌های با پارکینگ');
    expect(control).toHaveAttribute('aria-checked', 'false');
  });

  // Both texts lie inside the control, so a press on either must toggle it. The second press
  // proves that the host's new state reached the row.
  it.each(['پارکینگ', 'فقط آگهی‌های با پارکینگ'])('toggles on a press of %j', async (text) => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host onChange={onChange} />);
    await user.click(screen.getByText(text));
    expect(onChange).toHaveBeenLastCalledWith(true);
    expect(screen.getByRole(role)).toHaveAttribute('aria-checked', 'true');
    await user.click(screen.getByText(text));
    expect(onChange).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole(role)).toHaveAttribute('aria-checked', 'false');
  });

  it('toggles with Space once focused', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    // Starting checked makes Space report false, the opposite direction from the press test.
    render(<Host checked onChange={onChange} />);
    await user.tab();
    expect(screen.getByRole(role)).toHaveFocus();
    await user.keyboard(' ');
    expect(onChange).toHaveBeenCalledWith(false);
    expect(screen.getByRole(role)).toHaveAttribute('aria-checked', 'false');
  });

  it('shows the state it is given', () => {
    // No host here: the row must show the prop it is given, with no state behind it.
    render(<Row label="پارکینگ" checked onChange={() => {}} />);
    expect(screen.getByRole(role, { name: 'پارکینگ' })).toHaveAttribute('aria-checked', 'true');
  });

  it('does not toggle while disabled', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host disabled onChange={onChange} />);
    await user.click(screen.getByText('پارکینگ'));
    // The keyboard is tried as well as the pointer, because blocking one would not prove that the
    // other is blocked.
    await user.tab();
    await user.keyboard(' ');
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole(role)).toHaveAttribute('aria-checked', 'false');
  });
});
