/*
 * Covers the expert card's header, its call button and the clipboard fallback, along with how
 * `AvailableExpert` reads JSON. The dialer is passed in as a prop, so each test decides whether a
 * call opens by resolving `dial` to true or false. False leads on to copying the number and
 * raising a notice, and true ends the call there. Notices are read from the list that
 * `renderWithNavigation` returns.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Dialer } from '../api/dialer';
import { AvailableExpert } from '../models/expert';
import { renderWithNavigation } from '../testing/render';
import { copyableNumber, ExpertStrip } from './expert-strip';

const noDialer: Dialer = { dial: async () => false };

describe('ExpertStrip', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the first letter of the trimmed name, the role and the badge', () => {
    renderWithNavigation(
      <ExpertStrip name="  مهدی کریمی" role="کارشناس" phone="" badge="پیشرو" subtitle="دفتر ونک" dialer={noDialer} />,
    );
    // The exact match finds the avatar's single letter, not the full name. Without trimming, the
    // first character would be a space.
    expect(screen.getByText('م')).toBeInTheDocument();
    expect(screen.getByText('کارشناس: مهدی کریمی')).toBeInTheDocument();
    expect(screen.getByText('پیشرو')).toBeInTheDocument();
    expect(screen.getByText('دفتر ونک')).toBeInTheDocument();
    // An empty phone leaves the call button out altogether.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the person icon for a blank name', () => {
    const { container } = renderWithNavigation(<ExpertStrip name="   " role="کارشناس" phone="" dialer={noDialer} />);
    // With no phone there is no call button and so no phone icon, which means the `svg` found here
    // is the avatar's.
    expect(container.querySelector('svg')).not.toBeNull();
  });

  it('dials, and copies the cleaned number with a notice when no dialer opens', async () => {
    const writeText = vi.fn(async () => {});
    // Defined as a property because browsers expose `clipboard` through a getter that plain
    // assignment cannot replace; `configurable` lets it be defined again.
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true });
    const dialed: string[] = [];
    // The comma expression records the number, then resolves to false to force the clipboard path.
    const dialer: Dialer = { dial: async (phone) => (dialed.push(phone), false) };
    const { notices } = renderWithNavigation(
      <ExpertStrip name="مهدی" role="کارشناس" phone="۰۹۱۲ ۲۲۲-۲۲۲۲" dialer={dialer} />,
    );
    await userEvent.click(screen.getByRole('button', { name: '۰۹۱۲ ۲۲۲-۲۲۲۲' }));
    await waitFor(() => expect(notices).toEqual(['شمارهگیر پیدا نشد؛ شماره کپی شد.']));
    // The dialer receives the phone exactly as given, Persian digits and separators included;
    // cleaning applies to the copied text.
    expect(dialed).toEqual(['۰۹۱۲ ۲۲۲-۲۲۲۲']);
    expect(writeText).toHaveBeenCalledWith('09122222222');
  });

  it('says nothing when the dialer opens', async () => {
    const { notices } = renderWithNavigation(
      <ExpertStrip name="مهدی" role="کارشناس" phone="09122222222" dialer={{ dial: async () => true }} />,
    );
    await userEvent.click(screen.getByRole('button'));
    expect(notices).toEqual([]);
  });

  // A leading plus survives while spaces and dashes are dropped, and Persian digits become Latin
  // ones.
  it.each([
    ['+98 912-222 2222', '+989122222222'],
    ['۰۹۱۲ ۲۲۲ ۲۲۲۲', '09122222222'],
  ])('copies %s as %s', (phone, copied) => {
    expect(copyableNumber(phone)).toBe(copied);
  });
});

describe('AvailableExpert', () => {
  // `expertId` stands in when `id` is absent, a missing name becomes the general word for an
  // expert, and with neither id the result is an empty string.
  it.each([
    [{ id: 'e-1', name: 'مهدی' }, 'e-1', 'مهدی'],
    [{ expertId: 'e-2' }, 'e-2', 'کارشناس'],
    [{}, '', 'کارشناس'],
  ])('reads %j', (json, id, name) => {
    const expert = AvailableExpert.fromJson(json);
    expect([expert.id, expert.name]).toEqual([id, name]);
  });
});
