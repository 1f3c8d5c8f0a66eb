/*
 * Tests the navigation bar as a tab list whose selection is owned by the page around it. A press
 * reports an index, the host stores it and passes it back, and the bar shows that item as
 * selected. Arrow keys move the focus alone; selection follows only on Enter or Space.
 */
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { NavigationBar } from './navigation-bar';

/**
 * The position in this list is the index `onSelect` reports, so `تهاتر` is 2 and the last item is
 * 5.
 */
const labels = ['خانه', 'جستجو', 'تهاتر', 'پرونده‌ها', 'دستیار', 'حساب'];
/**
 * Separate test ids for the two icons show which one is rendered; the icons hold no text, so a
 * tab's `textContent` is its label alone.
 */
const items = labels.map((label, index) => ({
  key: `k${index}`,
  label,
  icon: <svg data-testid={`icon-${index}`} />,
  iconSelected: <svg data-testid={`icon-${index}-on`} />,
}));

function Host({ onSelect }: { onSelect?: (index: number) => void }) {
  const [selected, setSelected] = useState(0);
  return (
    <NavigationBar
      aria-label="بخش‌ها"
      items={items}
      selectedIndex={selected}
      onSelect={(index) => {
        // The spy sees the index before the state changes.
        onSelect?.(index);
        setSelected(index);
      }}
    />
  );
}

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Returns a list rather than one label, so a second selected tab would fail the comparison.
 */
const selectedTabs = () =>
  screen
    .getAllByRole('tab')
    .filter((t) => t.getAttribute('aria-selected') === 'true')
    .map((t) => t.textContent);

describe('NavigationBar', () => {
  it('shows every item with the chosen one selected', () => {
    render(<Host />);
    expect(screen.getByRole('tablist', { name: 'بخش‌ها' })).toBeInTheDocument();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(labels);
    expect(selectedTabs()).toEqual(['خانه']);
    // The chosen item shows its chosen icon; the others their plain one.
    expect(screen.getByTestId('icon-0-on')).toBeInTheDocument();
    expect(screen.queryByTestId('icon-0')).toBeNull();
    expect(screen.getByTestId('icon-1')).toBeInTheDocument();
  });

  it('selects an item on a press', async () => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    render(<Host onSelect={onSelect} />);
    await user.click(tab('تهاتر'));
    expect(onSelect).toHaveBeenCalledWith(2);
    expect(selectedTabs()).toEqual(['تهاتر']);
  });

  it('is one tab stop, on the chosen item', async () => {
    const user = userEvent.setup();
    render(
      <>
        <Host />
        <button type="button">بعدی</button>
      </>,
    );
    // Choosing an item other than the first proves that the tab stop moves with the selection.
    await user.click(tab('دستیار'));
    await user.tab();
    expect(screen.getByRole('button', { name: 'بعدی' })).toHaveFocus();
    // Coming back from the button after the bar must land on the chosen item, not on the nearest
    // one.
    await user.tab({ shift: true });
    expect(tab('دستیار')).toHaveFocus();
  });

  it.each([
    // Right to left: leftwards is forwards; both ends wrap.
    ['{ArrowLeft}', 'جستجو'],
    ['{ArrowLeft}{ArrowLeft}', 'تهاتر'],
    ['{ArrowRight}', 'حساب'],
    ['{ArrowLeft}{ArrowRight}', 'خانه'],
    ['{End}', 'حساب'],
    ['{End}{Home}', 'خانه'],
    ['{End}{ArrowLeft}', 'خانه'],
  ])('moves the focus with %s to %s without opening it', async (keys, focused) => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    render(<Host onSelect={onSelect} />);
    // Tab enters the bar on item 0. From there ArrowRight steps back and wraps, (0 - 1 + 6) % 6 =
    // 5, and ArrowLeft from the end gives (5 + 1) % 6 = 0.
    await user.tab();
    await user.keyboard(keys);
    expect(tab(focused)).toHaveFocus();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it.each([['{Enter}'], [' ']])('opens the focused item with %j', async (key) => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    render(<Host onSelect={onSelect} />);
    await user.tab();
    // Two steps forward reach index 2 before the key under test is pressed.
    await user.keyboard(`{ArrowLeft}{ArrowLeft}${key}`);
    expect(onSelect).toHaveBeenCalledWith(2);
    expect(selectedTabs()).toEqual(['تهاتر']);
  });
});
