/*
 * Checks the calendar's weekly window, its grouping by day and its error state against a fixed
 * clock. Instants are written in UTC while days are counted locally, and the expected bounds fall
 * at 20:30 UTC, so the tests hold only when they run in a UTC+3:30 zone.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, joinSpecs } from '../../models/format';
import { ScriptedTransport, type Reply } from '../../testing/scripted-transport';
import { openPage } from './case-test-kit';
import { CalendarScreen } from './calendar-screen';

// 01:30 on 11 June 2025 in Tehran (UTC+3:30): today began at 20:30 UTC the day before.
const now = () => new Date('2025-06-10T22:00:00Z');

/**
 * Hands the fixed clock to the screen, so the requested window does not depend on the day the
 * tests run.
 */
function open(reply: Reply | (() => Reply)) {
  const transport = new ScriptedTransport().on('GET', '/calendar', reply);
  return openPage((client) => <CalendarScreen client={client} now={now} />, transport);
}

describe('CalendarScreen', () => {
  it('asks for the seven days from local midnight, sent in UTC', async () => {
    const { transport } = open({ json: [] });
    expect(await screen.findByText('این هفته قراری ندارید.')).toBeInTheDocument();
    expect(screen.getByText('جلسهها و بازدیدهای قطعیشده همینجا میآیند.')).toBeInTheDocument();
    expect(screen.getByText('این هفته')).toBeInTheDocument();
    // The bounds are local midnight on 11 June and local midnight seven days later, not 22:00 UTC,
    // the moment the clock shows.
    expect(transport.sent('GET', '/calendar')[0]!.query).toEqual({
      from: '2025-06-10T20:30:00.000Z',
      to: '2025-06-17T20:30:00.000Z',
    });
  });

  it('groups entries by local day, earliest first, under a heading of the day', async () => {
    open({
      json: [
        { id: 'v1', kind: 'viewing', status: 'expert_confirmed', confirmedStart: '2025-06-12T14:00:00Z', address: 'ونک' },
        // 00:30 on 13 June locally, though still 12 June in UTC.
        { id: 's2', kind: 'negotiation', confirmedStart: '2025-06-12T21:00:00Z' },
        { id: 's1', kind: 'negotiation', confirmedStart: '2025-06-12T05:30:00Z' },
        { id: 'x', kind: 'meeting', confirmedStart: 'not a date' },
        { kind: 'party', confirmedStart: '2025-06-14T08:00:00Z' },
        'junk',
      ],
    });
    // Six items come in and four survive. The unreadable date and the bare string are dropped,
    // while the entry without an id stays. s1 arrives after v1 but is earlier on 12 June, so it
    // has to move ahead of it.
    const headings = await screen.findAllByRole('heading', { level: 2 });
    expect(headings.map((h) => h.textContent)).toEqual(
      ['2025-06-12T05:30:00Z', '2025-06-12T21:00:00Z', '2025-06-14T08:00:00Z'].map((t) => formatDate(new Date(t))),
    );
    // The heading's parent is the section of that day, so only its own entries are read.
    const day = (n: number) => within(headings[n]!.parentElement!).getAllByRole('article').map((a) => a.textContent);
    expect(day(0)).toEqual([
      `جلسه مذاکره${formatDateTime(new Date('2025-06-12T05:30:00Z'))}`,
      `بازدید${joinSpecs([formatDateTime(new Date('2025-06-12T14:00:00Z')), 'ونک'])}`,
    ]);
    expect(day(1)).toHaveLength(1);
    // 'party' is not a known kind and gets the general label.
    expect(day(2)).toEqual([`قرار${formatDateTime(new Date('2025-06-14T08:00:00Z'))}`]);
  });

  it('moves the window a week at a time and names its first day', async () => {
    const user = userEvent.setup();
    const { transport } = open({ json: [] });
    await screen.findByText('این هفته');
    await user.click(screen.getByRole('button', { name: 'هفتهٔ بعد' }));
    await screen.findByText(`از ${formatDate(new Date('2025-06-17T20:30:00Z'))}`);
    await user.click(screen.getByRole('button', { name: 'هفتهٔ بعد' }));
    await user.click(screen.getByRole('button', { name: 'هفتهٔ قبل' }));
    expect(await screen.findByText(`از ${formatDate(new Date('2025-06-17T20:30:00Z'))}`)).toBeInTheDocument();
    // The offset goes 0, 1, 2, 1. Returning to a week already seen loads it again, which makes
    // four requests and not three.
    await waitFor(() => expect(transport.sent('GET', '/calendar')).toHaveLength(4));
    expect(transport.sent('GET', '/calendar').map((r) => r.query.from)).toEqual([
      '2025-06-10T20:30:00.000Z',
      '2025-06-17T20:30:00.000Z',
      '2025-06-24T20:30:00.000Z',
      '2025-06-17T20:30:00.000Z',
    ]);
  });

  it.each<[string, Reply, string]>([
    ['an answer that is not a list', { json: { entries: [] } }, 'تقویم الان در دسترس نیست.'],
    ['the service’s words', { status: 401, json: { code: 'unauthorized', message: 'دوباره وارد شوید.' } }, 'دوباره وارد شوید.'],
  ])('shows the error with a retry for %s', async (_case, reply, message) => {
    const user = userEvent.setup();
    const { transport } = open(reply);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // No content counts as an empty week, unlike the object in the first case, which is an error.
    transport.on('GET', '/calendar', { status: 204 });
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('این هفته قراری ندارید.')).toBeInTheDocument();
  });
});
