/*
 * Tests the calendar arithmetic on its own, then the date picker built on it. The range runs from
 * 16 to 25 March 2026, which straddles the Jalali new year and so yields two month groups. Picker
 * tests open the dialog through `open`, act on it as a user would, and finally await the promise,
 * which gives a date on confirming and null on dismissal.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../testing/render';
import { leadingBlanks, monthGroups } from './jalali-calendar';
import { showJalaliDatePicker } from './jalali-date-picker';

/**
 * Takes the month counted from 1, unlike the `Date` constructor, so `day(2026, 3, 16)` is 16
 * March.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('month groups', () => {
  it('splits 25 Esfand 1404 to 5 Farvardin 1405 into two groups across the new year', () => {
    // 16 to 20 March are 25 to 29 Esfand, and 21 to 25 March are 1 to 5 Farvardin, hence five days
    // in each group.
    const groups = monthGroups(day(2026, 3, 16), day(2026, 3, 25));
    expect(groups.map((g) => [g.first.year, g.first.month, g.days.length])).toEqual([
      [1404, 12, 5],
      [1405, 1, 5],
    ]);
    expect(groups[1]!.first.day).toBe(1);
  });

  it.each([
    { name: 'Saturday', date: day(2026, 3, 21), blanks: 0 },
    { name: 'Sunday', date: day(2026, 3, 22), blanks: 1 },
    { name: 'Monday', date: day(2026, 3, 23), blanks: 2 },
    { name: 'Friday', date: day(2026, 3, 20), blanks: 6 },
  ])('a month starting on $name has $blanks blanks', ({ date, blanks }) => {
    // Saturday is `getDay()` 6, giving (6 + 1) % 7 = 0. Sunday's 0 is first turned into 7, giving
    // 8 % 7 = 1, and Friday gives (5 + 1) % 7 = 6.
    expect(leadingBlanks(date)).toBe(blanks);
  });

  it('steps by calendar day across the old daylight-saving change, never repeating one', () => {
    // Tehran moved its clocks on 22 March and 22 September until 2022.
    const groups = monthGroups(day(2021, 3, 20), day(2021, 3, 24));
    const days = groups.flatMap((g) => g.days.map((d) => d.getDate()));
    expect(days).toEqual([20, 21, 22, 23, 24]);
    // Where the clocks jump forward at midnight, that midnight does not exist and the local date
    // lands on 01:00, so hour 1 is accepted too.
    expect(groups.flatMap((g) => g.days).every((d) => d.getHours() === 0 || d.getHours() === 1)).toBe(true);
  });
});

describe('showJalaliDatePicker', () => {
  function open(initial: Date) {
    const view = renderWithNavigation(null);
    // The `!` is needed because the assignment happens inside the callback given to `act`, which
    // TypeScript does not follow.
    let result!: Promise<Date | null>;
    act(() => {
      result = showJalaliDatePicker(view.navigator(), {
        firstDate: day(2026, 3, 16),
        heading: 'روز بازدید',
        initialDate: initial,
        lastDate: day(2026, 3, 25),
      });
    });
    return { view, result: () => result };
  }

  it('shows each month with its weekday-aligned grid and gives the tapped day at midnight', async () => {
    const user = userEvent.setup();
    // The time of 15:30 shows that the highlight compares calendar days: 18 March is still marked
    // as 27 Esfand.
    const { result } = open(new Date(2026, 2, 18, 15, 30));
    expect(await screen.findByRole('dialog', { name: 'روز بازدید' })).toBeInTheDocument();
    const esfand = screen.getByRole('group', { name: 'اسفند ۱۴۰۴' });
    const farvardin = screen.getByRole('group', { name: 'فروردین ۱۴۰۵' });
    // 16 March 2026 is a Monday: two blanks before 25 Esfand.
    expect(esfand.children[2]).toHaveTextContent('۲۵');
    // Two blank cells plus five days, 25 to 29 Esfand.
    expect(esfand.children).toHaveLength(7);
    expect(within(farvardin).getAllByRole('button').map((b) => b.textContent)).toEqual(['۱', '۲', '۳', '۴', '۵']);
    expect(within(esfand).getByRole('button', { name: '۲۷ اسفند' })).toHaveAttribute('aria-pressed', 'true');

    await user.click(within(farvardin).getByRole('button', { name: '۳ فروردین' }));
    // Tapping a day moves the selection across month groups but does not close the dialog; the
    // confirm button delivers the result.
    expect(within(esfand).getByRole('button', { name: '۲۷ اسفند' })).toHaveAttribute('aria-pressed', 'false');
    await user.click(screen.getByRole('button', { name: 'انتخاب' }));
    await expect(result()).resolves.toEqual(new Date(2026, 2, 23));
  });

  it('highlights nothing for an initial day outside the range and then gives that day', async () => {
    const user = userEvent.setup();
    // 10 April lies past the last date of 25 March, so no cell can show it as pressed. It remains
    // the current choice and is returned if the user confirms without tapping a day.
    const { result } = open(day(2026, 4, 10));
    await screen.findByRole('dialog');
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'انتخاب' }));
    await expect(result()).resolves.toEqual(day(2026, 4, 10));
  });

  // Both ways out must resolve the promise with null; if it stayed pending, a caller awaiting the
  // picker would hang.
  it.each([
    ['"بیخیال"', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'بیخیال' }))],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('gives nothing on %s', async (_name, dismiss) => {
    const user = userEvent.setup();
    const { result } = open(day(2026, 3, 18));
    await screen.findByRole('dialog');
    await dismiss(user);
    await expect(result()).resolves.toBeNull();
  });
});
