/*
 * Drives the dialog with simulated clicks and keys inside a small page that controls it. The page
 * owns the open flag: a dismissal leaves the dialog through its callback, sets that flag and comes
 * back as the `open` prop, so the dialog closes only because its owner agrees. Each test opens it
 * through the page's button first, which also gives the focus a place to return to. Checks on
 * focus and removal that may settle after the event wait for their result instead of reading it at
 * once.
 */
import { useRef, useState } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { Dialog } from './dialog';
import type { DismissReason } from './dialog';
import { TextField } from './text-field';

/** Opens the dialog from a button and closes it whenever it asks, as a page would. */
function Host({
  onOpenChange,
  withField = false,
}: {
  onOpenChange?: (open: boolean, reason?: DismissReason) => void;
  withField?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  // The same ref goes to the text field and to `initialFocus`, so the dialog can find the field
  // once it is mounted.
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        باز کن
      </button>
      <Dialog
        open={open}
        onOpenChange={(next, reason) => {
          // Reported before the state changes, and only for requests that come from the dialog;
          // the opener and the cancel button set the state directly and never reach this callback.
          onOpenChange?.(next, reason);
          setOpen(next);
        }}
        title="رد آگهی"
        initialFocus={withField ? field : undefined}
        actions={
          <>
            <Button variant="text" onClick={() => setOpen(false)}>
              بیخیال
            </Button>
            <Button>رد کن</Button>
          </>
        }
      >
        <p>مالک همین متن را میبیند.</p>
        {withField && <TextField label="دلیل" value={text} onChange={setText} ref={field} />}
      </Dialog>
    </>
  );
}

/**
 * Finding the dialog by name also checks that its title labels it; `findByRole` retries until the
 * popup is in the document.
 */
async function openDialog(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'باز کن' }));
  return screen.findByRole('dialog', { name: 'رد آگهی' });
}

describe('Dialog', () => {
  it('shows its title, content and actions, and moves the focus in', async () => {
    const user = userEvent.setup();
    render(<Host />);
    const dialog = await openDialog(user);
    expect(dialog).toHaveTextContent('مالک همین متن را میبیند.');
    expect(screen.getByRole('button', { name: 'رد کن' })).toBeInTheDocument();
    // Without `initialFocus` the exact target is left open: any element inside the dialog, or the
    // dialog itself, passes.
    await waitFor(() => expect(dialog).toContainElement(document.activeElement as HTMLElement));
  });

  it('gives the focus to the element named by initialFocus', async () => {
    const user = userEvent.setup();
    render(<Host withField />);
    await openDialog(user);
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'دلیل' })).toHaveFocus());
  });

  it.each([
    ['Escape', 'escape-key'],
    ['a press outside', 'outside-press'],
  ] as const)('closes on %s and says why', async (how, reason) => {
    const user = userEvent.setup();
    const onOpenChange = vi.fn();
    render(<Host onOpenChange={onOpenChange} />);
    await openDialog(user);
    // The body lies outside the popup, so clicking it counts as an outside press.
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(document.body);
    expect(onOpenChange).toHaveBeenCalledWith(false, reason);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('stays open for a press inside', async () => {
    const user = userEvent.setup();
    const onOpenChange = vi.fn();
    render(<Host onOpenChange={onOpenChange} />);
    await openDialog(user);
    await user.click(screen.getByText('مالک همین متن را میبیند.'));
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('gives the focus back to the opener when it closes', async () => {
    const user = userEvent.setup();
    render(<Host />);
    await openDialog(user);
    // This button bypasses `onOpenChange`, so the test covers the return of focus when the owner
    // closes the dialog itself.
    await user.click(screen.getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'باز کن' })).toHaveFocus();
  });
});
