/*
 * Exercises the three kinds of chip through their roles, names and `aria-pressed`, as a user of
 * assistive technology would meet them. The filter and choice chips are placed in small hosts that
 * keep the selection and hand it back as a prop, so a press goes from the chip to the callback,
 * into state and back to the attribute. Spies record the calls on the way, which shows repeated
 * presses that leave the screen unchanged.
 */
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ActionChip, ChipRow, ChoiceChip, FilterChip } from './chips';

describe('FilterChip', () => {
  // Feeds each reported value back as `selected`; with a fixed prop the second press could not be
  // seen to turn the chip off.
  function Host({ onChange }: { onChange: (selected: boolean) => void }) {
    const [selected, setSelected] = useState(false);
    return (
      <FilterChip
        label="آسانسور"
        selected={selected}
        onChange={(next) => {
          onChange(next);
          setSelected(next);
        }}
      />
    );
  }

  it('toggles on a press and with Enter or Space', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host onChange={onChange} />);
    const chip = screen.getByRole('button', { name: 'آسانسور' });
    expect(chip).toHaveAttribute('aria-pressed', 'false');
    await user.click(chip);
    expect(chip).toHaveAttribute('aria-pressed', 'true');
    // The click above left the focus on the chip, so the keys reach it without tabbing.
    await user.keyboard(' ');
    expect(chip).toHaveAttribute('aria-pressed', 'false');
    await user.keyboard('{Enter}');
    expect(chip).toHaveAttribute('aria-pressed', 'true');
    // The callback receives the new state and not the old one: off to on gives true, then false,
    // then true.
    expect(onChange.mock.calls).toEqual([[true], [false], [true]]);
  });

  it('does not toggle while disabled', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<FilterChip label="آسانسور" selected={false} onChange={onChange} disabled />);
    await user.click(screen.getByRole('button', { name: 'آسانسور' }));
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('ChoiceChip', () => {
  const rooms = ['۱ خواب', '۲ خواب', '۳ خواب'];

  function Group({ onSelect }: { onSelect: (room: string) => void }) {
    // One string holds the choice, so picking a room releases the previous one. The `!` only tells
    // the type checker that the first entry exists.
    const [chosen, setChosen] = useState(rooms[0]!);
    return (
      <ChipRow aria-label="تعداد خواب">
        {rooms.map((room) => (
          <ChoiceChip
            key={room}
            label={room}
            selected={room === chosen}
            onSelect={() => {
              onSelect(room);
              setChosen(room);
            }}
          />
        ))}
      </ChipRow>
    );
  }

  // Lists every pressed chip, not just the expected one, so comparing with a one-item array also
  // proves that no other is pressed.
  function pressed() {
    return screen
      .getAllByRole('button')
      .filter((chip) => chip.getAttribute('aria-pressed') === 'true')
      .map((chip) => chip.textContent);
  }

  it('keeps exactly one of the group chosen', async () => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    render(<Group onSelect={onSelect} />);
    expect(screen.getByRole('group', { name: 'تعداد خواب' })).toBeInTheDocument();
    expect(pressed()).toEqual(['۱ خواب']);
    await user.click(screen.getByRole('button', { name: '۳ خواب' }));
    expect(pressed()).toEqual(['۳ خواب']);
    // Pressing the chosen one again keeps it chosen.
    await user.click(screen.getByRole('button', { name: '۳ خواب' }));
    expect(pressed()).toEqual(['۳ خواب']);
    // The second press is reported too, with the same room. The host stores an equal value, so the
    // choice stays and is not cleared.
    expect(onSelect.mock.calls).toEqual([['۳ خواب'], ['۳ خواب']]);
  });
});

describe('ActionChip', () => {
  it('fires on a press and with Enter, not while disabled', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const { rerender } = render(<ActionChip label="نقشه" icon={<svg />} onClick={onClick} />);
    const chip = screen.getByRole('button', { name: 'نقشه' });
    await user.click(chip);
    await user.keyboard('{Enter}');
    expect(onClick).toHaveBeenCalledTimes(2);
    // Rerenders in the same root with the same spy, so its count carries over: it stands at 2 and
    // must still be 2 after the press on the disabled chip.
    rerender(<ActionChip label="نقشه" onClick={onClick} disabled />);
    await user.click(screen.getByRole('button', { name: 'نقشه' }));
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});
