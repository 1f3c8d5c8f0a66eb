/*
 * Renders the card from raw service JSON passed through `InboxItem.fromJson`, so these tests cover
 * the parsing of an offer together with its layout. Each test calls `card`, which hands back the
 * two answer spies and a reader for the card's whole text, then checks wording, order or clicks on
 * the rendered page.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { InboxItem } from '../models/barter';
import { InboxCard } from './inbox-card';

function card(json: Record<string, unknown>, busy = false) {
  const onAccept = vi.fn();
  const onReject = vi.fn();
  render(<InboxCard item={InboxItem.fromJson(json)} onAccept={onAccept} onReject={onReject} busy={busy} />);
  // `text` is a function, so the article is looked up when a test calls it, not at render.
  return { onAccept, onReject, text: () => screen.getByRole('article').textContent };
}

describe('InboxCard', () => {
  it('lays out the offered assets, the difference, the fit and the deadline', () => {
    // The spare minute keeps the time left above three hours while the test runs, so the deadline
    // still reads as 3 hours.
    const soon = new Date(Date.now() + 3 * 3600_000 + 60_000).toISOString();
    // Sums come in rial and show in toman, a tenth: 4,500,000,000 becomes 450 million and the
    // difference of 50,000,000 becomes 5 million. A score of 10000 shows as 100 percent.
    const { text } = card({
      matchId: 'm-1',
      score: 10000,
      diff: 50_000_000,
      diffDirection: 'b_pays_a',
      offered: [
        { type: 'vehicle', title: 'پژو ۲۰۶', declaredValue: '4500000000' },
        { type: 'gold', title: 'سکه امامی' },
      ],
      respondBy: soon,
      forAssets: [{ id: 'a-1', title: 'دفتر کار ونک' }],
    });
    // Two labels joined by "و"; the label for gold has a "و" of its own.
    expect(screen.getByRole('heading', { name: 'خودرو و طلا و سکه' })).toBeInTheDocument();
    // Which of the user's own assets the offer is for.
    expect(screen.getByText('دفتر کار ونک').parentElement).toHaveTextContent('برای «دفتر کار ونک» شما');
    // The title sits alone in a `<bdi>`, so the price is checked on its parent paragraph.
    expect(screen.getByText('پژو ۲۰۶').parentElement).toHaveTextContent('پژو ۲۰۶ · ۴۵۰ میلیون تومان');
    // With no `declaredValue`, the price reads "توافقی".
    expect(screen.getByText('سکه امامی').parentElement).toHaveTextContent('سکه امامی · توافقی');
    expect(screen.getByText('۵ میلیون تومان میپردازید')).toBeInTheDocument();
    expect(screen.getByText('تطبیق با خواسته شما: ۱۰۰٪')).toBeInTheDocument();
    expect(screen.getByText('مهلت پاسخ: ۳ ساعت دیگر')).toBeInTheDocument();
    // The `$` also proves that nothing follows the reject button.
    expect(text()).toMatch(/پذیرم.*رد میکنم$/);
  });

  it('shows no deadline line without respondBy', () => {
    // Score and difference are left out too, and must read as 0 percent and no difference.
    const { text } = card({ offered: [{ type: 'property', title: 'آپارتمان' }] });
    expect(text()).not.toContain('مهلت پاسخ');
    expect(screen.getByText('بدون مابهالتفاوت')).toBeInTheDocument();
    expect(screen.getByText('تطبیق با خواسته شما: ۰٪')).toBeInTheDocument();
  });

  it('says nothing of the user’s asset when the offer names none, and waits while its answer is on its way', () => {
    const { text } = card({ matchId: 'm-1', offered: [{ type: 'property', title: 'آپارتمان' }] }, true);
    expect(text()).not.toContain('برای');
    expect(screen.getByRole('button', { name: 'میپذیرم' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'رد میکنم' })).toBeDisabled();
  });

  it('answers through its two buttons, enabled while no answer is on its way', async () => {
    const user = userEvent.setup();
    const { onAccept, onReject } = card({ matchId: 'm-1' });
    await user.click(screen.getByRole('button', { name: 'میپذیرم' }));
    expect(onAccept).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'رد میکنم' }));
    expect(onReject).toHaveBeenCalledTimes(1);
    // A second accept still gets through: the card does not lock itself after an answer, only
    // `busy` disables its buttons.
    await user.click(screen.getByRole('button', { name: 'میپذیرم' }));
    expect(onAccept).toHaveBeenCalledTimes(2);
  });
});
