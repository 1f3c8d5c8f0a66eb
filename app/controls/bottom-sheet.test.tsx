/*
 * Runs the sheet in a small stateful host and checks which gestures close it, with which reason,
 * and where the sheet is left otherwise. Pointer events are fired by hand at the grip strip, and
 * the drag is read back from the `--sheet-drag` custom property that the component writes on the
 * popup. The shims are imported first so that they are evaluated before the component and the
 * libraries.
 */
import '../testing/dom-shims';
import { useState } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BottomSheet } from './bottom-sheet';
import type { DismissReason } from './dialog';

/**
 * Owns the open state, as the sheet is controlled: without `setOpen` a dismissal would be reported
 * but the dialog would stay.
 */
function Host({ onOpenChange }: { onOpenChange: (open: boolean, reason?: DismissReason) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <BottomSheet
      open={open}
      onOpenChange={(next, reason) => {
        onOpenChange(next, reason);
        setOpen(next);
      }}
      title="مرتب‌سازی"
    >
      <button type="button">جدیدترین</button>
    </BottomSheet>
  );
}

async function renderSheet() {
  const onOpenChange = vi.fn();
  render(<Host onOpenChange={onOpenChange} />);
  const sheet = await screen.findByRole('dialog', { name: 'مرتب‌سازی' });
  // The strip has no role or name to query by, hence the data attribute.
  const grip = sheet.querySelector<HTMLElement>('[data-sheet-grip]');
  if (grip === null) throw new Error('the sheet has no drag strip');
  return { onOpenChange, sheet, grip };
}

/** A drag on the strip through the given y positions, from 100. */
function drag(grip: HTMLElement, ys: number[], end: 'up' | 'cancel' = 'up') {
  // Button 0 is required, since the sheet ignores a press of any other. The moves must repeat
  // pointer id 7 or they are dropped.
  fireEvent.pointerDown(grip, { pointerId: 7, button: 0, clientY: 100 });
  for (const y of ys) fireEvent.pointerMove(grip, { pointerId: 7, clientY: y });
  const last = ys[ys.length - 1] ?? 100;
  if (end === 'up') fireEvent.pointerUp(grip, { pointerId: 7, clientY: last });
  else fireEvent.pointerCancel(grip, { pointerId: 7, clientY: last });
}

const offset = (sheet: HTMLElement) => sheet.style.getPropertyValue('--sheet-drag');

describe('BottomSheet', () => {
  it('follows a drag down and not up', async () => {
    const { sheet, grip } = await renderSheet();
    fireEvent.pointerDown(grip, { pointerId: 7, button: 0, clientY: 100 });
    fireEvent.pointerMove(grip, { pointerId: 7, clientY: 160 });
    // 160 − 100 = 60. The next move gives 40 − 100 = −60, which is clamped to 0.
    expect(offset(sheet)).toBe('60px');
    fireEvent.pointerMove(grip, { pointerId: 7, clientY: 40 });
    expect(offset(sheet)).toBe('0px');
  });

  it('is dismissed by a drag down past the threshold', async () => {
    const { onOpenChange, grip } = await renderSheet();
    // Ends 160 px down. The threshold is at most 96 px whatever height is measured, so the
    // distance alone is enough, without a flick.
    drag(grip, [140, 200, 260]);
    expect(onOpenChange).toHaveBeenCalledWith(false, 'drag');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The short drag ends 20 px down; where the height measures 0, the threshold is 96 and even a
  // flick needs more than 32. The cancelled one goes 200 px, far enough to dismiss, but cancelling
  // overrides distance and speed.
  it.each([
    ['a short drag', [110, 120], 'up'],
    ['a cancelled drag', [200, 300], 'cancel'],
  ] as const)('springs back after %s', async (_case, ys, end) => {
    const { onOpenChange, sheet, grip } = await renderSheet();
    // Spread into a new array because `as const` makes the tuples readonly and `drag` takes a
    // mutable one.
    drag(grip, [...ys], end);
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(offset(sheet)).toBe('0px');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('ignores the moves of another pointer', async () => {
    const { onOpenChange, sheet, grip } = await renderSheet();
    fireEvent.pointerDown(grip, { pointerId: 7, button: 0, clientY: 100 });
    fireEvent.pointerMove(grip, { pointerId: 8, clientY: 400 });
    fireEvent.pointerUp(grip, { pointerId: 8, clientY: 400 });
    // Pointer 8 would give 400 − 100 = 300 if it were taken for the dragging one, and its release
    // would then dismiss the sheet.
    expect(offset(sheet)).not.toBe('300px');
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape', 'escape-key'],
    ['a press on the scrim', 'outside-press'],
  ] as const)('is dismissed by %s', async (how, reason) => {
    const user = userEvent.setup();
    const { onOpenChange } = await renderSheet();
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(document.body);
    // Here the reason comes from the dialog library's own details, passed on by the sheet, unlike
    // `drag`, which the sheet supplies itself.
    expect(onOpenChange).toHaveBeenCalledWith(false, reason);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('moves the focus into the sheet', async () => {
    const { sheet } = await renderSheet();
    // Waits, since focus may move only after the dialog has appeared.
    await waitFor(() => expect(sheet).toContainElement(document.activeElement as HTMLElement));
  });
});
