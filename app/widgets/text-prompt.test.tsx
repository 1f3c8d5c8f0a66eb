/*
 * Opens the text prompt through a real navigator and checks what its promise gives for each way of
 * closing it. Confirming resolves to the field's text, even when empty, while dismissing resolves
 * to null, so callers can tell "no reason given" from "changed my mind". The money case also
 * checks the live grouping and the way back to rial.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { parseTomanToRial } from '../models/format';
import { renderWithNavigation } from '../testing/render';
import { promptForText, type TextPromptOptions } from './text-prompt';

/**
 * Opens the prompt inside `act` so the navigator's updates are applied before the test goes on.
 * The promise stays pending until the dialog closes, so tests ask for `result()` after they have
 * acted.
 */
function open(options: TextPromptOptions) {
  const view = renderWithNavigation(null);
  let result!: Promise<string | null>;
  act(() => {
    result = promptForText(view.navigator(), options);
  });
  return { view, result: () => result };
}

describe('promptForText', () => {
  it('confirming an empty field gives empty text, not nothing', async () => {
    const user = userEvent.setup();
    const { result } = open({ title: 'لغو درخواست', label: 'دلیل (اختیاری)', confirmLabel: 'لغو کن', maxLines: 2 });
    expect(await screen.findByRole('dialog', { name: 'لغو درخواست' })).toBeInTheDocument();
    expect(screen.getByLabelText('دلیل (اختیاری)')).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'لغو کن' }));
    await expect(result()).resolves.toBe('');
  });

  it('gives the text exactly as typed, untrimmed, with the helper line shown', async () => {
    const user = userEvent.setup();
    const { result } = open({
      title: 'بستن گزارش',
      label: 'چه تصمیمی گرفتید؟',
      helperText: 'در سابقهٔ بازبینی میماند.',
      confirmLabel: 'ببند',
      maxLines: 2,
    });
    expect(await screen.findByText('در سابقهٔ بازبینی میماند.')).toBeInTheDocument();
    // The two leading spaces and the trailing one must come back; trimming is left to the caller.
    await user.type(screen.getByLabelText('چه تصمیمی گرفتید؟'), '  حل شد ');
    await user.click(screen.getByRole('button', { name: 'ببند' }));
    await expect(result()).resolves.toBe('  حل شد ');
  });

  it.each([
    ['"بیخیال"', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'بیخیال' }))],
    ['a back press', async (_user: unknown, view: ReturnType<typeof open>['view']) => act(() => view.history.pressBack())],
  ])('gives nothing on %s', async (_name, dismiss) => {
    const user = userEvent.setup();
    const { result, view } = open({ title: 'رد آگهی', label: 'دلیل', confirmLabel: 'رد کن' });
    await screen.findByRole('dialog');
    // Text is typed first, so the null below shows that dismissing discards it.
    await user.type(screen.getByLabelText('دلیل'), 'تکراری');
    await dismiss(user, view);
    await expect(result()).resolves.toBeNull();
  });

  it('groups digits in money mode, and the text reads back as rial', async () => {
    const user = userEvent.setup();
    const { result } = open({ title: 'افزایش موجودی', label: 'مبلغ (تومان)', confirmLabel: 'افزایش میدهم', inputMode: 'numeric', money: true });
    const field = await screen.findByLabelText('مبلغ (تومان)');
    // Typed one key at a time, so later digits are added to text that may already hold separators.
    await user.type(field, '2500000');
    expect(field).toHaveValue('۲٬۵۰۰٬۰۰۰');
    expect(screen.getByText('دو میلیون و پانصد هزار تومان')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'افزایش میدهم' }));
    const text = await result();
    // 2,500,000 toman is 25,000,000 rial, compared as a bigint.
    expect(parseTomanToRial(text!)).toBe(25_000_000n);
  });
});
