/*
 * Drives the proposal form through clicks and typing, then checks the request body recorded by a
 * scripted transport. Each test opens a new page whose POST is set to answer 201, waits for the
 * first control to appear, fills the form and sends it. The three cases cover an in-person session
 * with an address, a video session with a picked day, and a refusal by the service. Expected times
 * are worked out from the current clock, so no fixed dates are needed.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ScriptedTransport } from '../../testing/scripted-transport';
import { openPage } from './case-test-kit';
import { ProposeSessionScreen } from './propose-session-screen';

/**
 * The route carries the same case id as the prop, since the tests look up sent requests by this
 * exact path.
 */
function open() {
  const transport = new ScriptedTransport().on('POST', '/cases/c1/sessions', { status: 201, json: { id: 's1' } });
  return openPage((client) => <ProposeSessionScreen client={client} caseId="c1" />, transport);
}

/** Tomorrow (or `days` ahead) at the hour, local time, as the service receives it. */
function at(days: number, hours: number): string {
  // The Date constructor carries an overflowing day into the next month, so 31 January plus 1
  // gives 1 February. The hour is local and toISOString turns it into UTC, as the screen does when
  // sending.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hours).toISOString();
}

describe('ProposeSessionScreen', () => {
  it('asks the address of a session in person, then sends its kind, mode, times and address', async () => {
    const user = userEvent.setup();
    const { transport, view } = open();
    await user.click(await screen.findByRole('radio', { name: 'بازدید' }));
    await user.click(screen.getByRole('button', { name: 'افزودن زمان دیگر' }));
    await user.click(screen.getByRole('button', { name: 'افزودن زمان دیگر' }));
    expect(screen.getAllByRole('group', { name: /^زمان / })).toHaveLength(3);
    // Three times at most.
    expect(screen.queryByRole('button', { name: 'افزودن زمان دیگر' })).toBeNull();
    // The form began with tomorrow at 10:00 and each added row fell one day later. Removing the
    // third leaves the first two, which are the slots expected in the body below.
    await user.click(within(screen.getByRole('group', { name: 'زمان ۳' })).getByRole('button', { name: 'حذف این زمان' }));

    await user.click(screen.getByRole('button', { name: 'فرستادن پیشنهاد' }));
    expect(screen.getByRole('alert')).toHaveTextContent('نشانی جلسهٔ حضوری را بنویسید.');
    // The missing address is caught on the page, so nothing may have reached the transport yet.
    expect(transport.sent('POST', '/cases/c1/sessions')).toHaveLength(0);

    // The spaces around the address are deliberate: the body below must hold it trimmed.
    await user.type(screen.getByLabelText('نشانی جلسه'), '  سعادت‌آباد، کوچهٔ ۲ ');
    await user.click(screen.getByRole('button', { name: 'فرستادن پیشنهاد' }));
    await waitFor(() => expect(transport.sent('POST', '/cases/c1/sessions')).toHaveLength(1));
    expect(transport.sent('POST', '/cases/c1/sessions')[0]!.body).toEqual({
      kind: 'viewing',
      mode: 'in_person',
      address: 'سعادت‌آباد، کوچهٔ ۲',
      slots: [at(1, 10), at(2, 10)],
    });
    expect(view.notices).toEqual(['پیشنهاد جلسه برای طرف‌های پرونده فرستاده شد.']);
  });

  it('sends no address for a session held by video, with a day picked on the Jalali calendar', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    await user.click(await screen.findByRole('button', { name: 'تصویری' }));
    expect(screen.queryByLabelText('نشانی جلسه')).toBeNull();
    // The day button is found by the ۱۴ in its formatted date; the hour beside it reads ۱۰:۰۰ and
    // does not match.
    await user.click(within(screen.getByRole('group', { name: 'زمان ۱' })).getByRole('button', { name: /۱۴/ }));
    const picker = await screen.findByRole('dialog', { name: 'روز جلسه' });
    // Tomorrow is the slot's current day and so is pressed, which leaves it out of this list.
    // Index 0 is then today and index 1 is two days ahead.
    const days = within(picker).getAllByRole('button', { pressed: false });
    // The third day shown from today: two days ahead.
    await user.click(days[1]!);
    await user.click(within(picker).getByRole('button', { name: 'انتخاب' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'فرستادن پیشنهاد' }));
    await waitFor(() => expect(transport.sent('POST', '/cases/c1/sessions')).toHaveLength(1));
    expect(transport.sent('POST', '/cases/c1/sessions')[0]!.body).toMatchObject({ mode: 'video', address: null, slots: [at(2, 10)] });
  });

  it('shows the service’s refusal under the form', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    // open() has already set a 201 for this route; the test relies on the reply set here being the
    // one used.
    transport.on('POST', '/cases/c1/sessions', { status: 409, json: { code: 'case_closed', message: 'این پرونده بسته شده است.' } });
    // A chat needs no address and the default time is valid, so the form's own checks pass and the
    // alert can come from the reply.
    await user.click(await screen.findByRole('button', { name: 'گفتوگوی متنی' }));
    await user.click(screen.getByRole('button', { name: 'فرستادن پیشنهاد' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('این پرونده بسته شده است.');
  });
});
