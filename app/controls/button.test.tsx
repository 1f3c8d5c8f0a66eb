/*
 * Checks that the button acts like a native one in each variant: pointer and keyboard activation,
 * the disabled state, form submission and its accessible name and description. Each test renders
 * the button, acts through user-event and looks at the callbacks or at what assistive technology
 * would be told.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import type { ButtonVariant } from './button';

const variants: ButtonVariant[] = ['filled', 'outlined', 'text', 'tonal'];

describe('Button', () => {
  it.each(variants)('%s: fires on click, Enter and Space', async (variant) => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(
      <Button variant={variant} onClick={onClick}>
        ذخیره
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'ذخیره' });
    // Focus has to be on the button first, because key presses go to the focused element. Enter,
    // Space and the click then make the three calls.
    await user.tab();
    expect(button).toHaveFocus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    await user.click(button);
    expect(onClick).toHaveBeenCalledTimes(3);
  });

  it.each(variants)('%s: does nothing while disabled', async (variant) => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(
      <Button variant={variant} disabled onClick={onClick}>
        ذخیره
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'ذخیره' });
    await user.click(button);
    // A disabled button is out of the tab order, so the keys pressed next do not reach it.
    await user.tab();
    expect(button).not.toHaveFocus();
    await user.keyboard('{Enter} ');
    expect(onClick).not.toHaveBeenCalled();
  });

  it('submits a form only when its type says so', async () => {
    const user = userEvent.setup();
    // Preventing the default keeps the form's own submission from running after the handler.
    const onSubmit = vi.fn((event: SubmitEvent) => event.preventDefault());
    render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent as SubmitEvent)}>
        <Button variant="text">بیخیال</Button>
        <Button type="submit">ثبت</Button>
      </form>,
    );
    // This button is given no type. A bare `<button>` in a form would submit it; the component's
    // default of `button` prevents that.
    await user.click(screen.getByRole('button', { name: 'بیخیال' }));
    expect(onSubmit).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'ثبت' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('passes aria and data attributes through and keeps the icon out of the name', () => {
    render(
      <>
        <p id="hint">پیش از ارسال</p>
        <Button aria-describedby="hint" data-testid="send" startIcon={<svg data-testid="icon" />}>
          ارسال
        </Button>
      </>,
    );
    const button = screen.getByTestId('send');
    // The icon sits in an `aria-hidden` wrapper, so it adds nothing to the name although it is
    // still inside the button, as the last check shows.
    expect(button).toHaveAccessibleName('ارسال');
    expect(button).toHaveAccessibleDescription('پیش از ارسال');
    expect(button).toContainElement(screen.getByTestId('icon'));
  });
});
