/*
 * Runs SessionsScreen against a scripted transport and checks the cards drawn, the requests sent
 * and the notices raised. The sessions answer is scripted before the page opens, once for a
 * party's view and, in the nested group, once for the lead expert's. Answers to later requests are
 * added to the same transport before the click that needs them, and the test then reads back the
 * recorded bodies. Controls are found by their Persian text, so a label changed in the screen or
 * its model has to change here as well.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../../models/format';
import { ScriptedTransport, type Reply } from '../../testing/scripted-transport';
import { gate, openPage } from './case-test-kit';
import { SessionsScreen } from './sessions-screen';

/**
 * Two instants on different days, so their formatted labels differ and a slot button can be found
 * by its label alone.
 */
const slot1 = '2025-07-01T06:30:00Z';
const slot2 = '2025-07-02T10:00:00Z';
/**
 * Uses the screen's own formatter, so the expectations hold whatever layout or time zone
 * formatDateTime applies.
 */
const when = (iso: string) => formatDateTime(new Date(iso));

/**
 * Opens the page as a party, since neither asLead nor canPropose is passed. A function as the
 * reply lets a test change what a later load returns.
 */
function open(sessions: Reply | (() => Reply)) {
  const transport = new ScriptedTransport().on('GET', '/cases/c1/sessions', sessions);
  return openPage((client) => <SessionsScreen client={client} caseId="c1" />, transport);
}

/**
 * Reads the page anew at each call, and gives an empty array instead of throwing while nothing is
 * drawn, so it can be polled inside waitFor.
 */
const cards = () => screen.queryAllByRole('article');

describe('SessionsScreen', () => {
  it('draws each session with its labels, its agreed time and the action its state allows', async () => {
    // The entries are uneven on purpose of coverage: s1 has an unreadable start between two good
    // ones, s3 lacks kind, mode and start, s4 lacks a mode, and the last entry is a bare string.
    open({
      json: [
        { id: 's1', kind: 'viewing', mode: 'video', status: 'proposed', proposedSlots: [{ start: slot1 }, { start: 'x' }, { start: slot2 }] },
        { id: 's2', kind: 'negotiation', mode: 'chat', status: 'confirmed', confirmedStart: slot1, address: 'ونک، پلاک ۴' },
        { id: 's3', status: 'done', address: 'بی‌زمان' },
        { id: 's4', kind: 'other', status: 'cancelled', confirmedStart: slot2 },
        'not a session',
      ],
    });
    // Five entries give four cards: the string is left out and does not fail the rest of the list.
    await waitFor(() => expect(cards()).toHaveLength(4));
    // The cast rests on the length awaited just above, and the names rest on the cards keeping the
    // order of the answer.
    const [proposed, confirmed, done, cancelled] = cards() as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];

    expect(within(proposed).getByText('بازدید')).toBeInTheDocument();
    expect(within(proposed).getByText('در انتظار تأیید')).toHaveAttribute('data-tone', 'amber');
    expect(within(proposed).getByText('تصویری')).toBeInTheDocument();
    expect(within(proposed).getByText('یکی از بازهها را تأیید کنید')).toBeInTheDocument();
    // The unreadable 'x' gets no button, and the two good slots keep their order. Comparing all
    // the buttons of the card also shows that no other action is offered while an answer is due.
    expect(within(proposed).getAllByRole('button').map((b) => b.textContent)).toEqual([when(slot1), when(slot2)]);

    expect(within(confirmed).getByText('قطعی شد')).toHaveAttribute('data-tone', 'green');
    expect(within(confirmed).getByText('گفتوگوی متنی')).toBeInTheDocument();
    expect(within(confirmed).getByText(when(slot1))).toBeInTheDocument();
    expect(within(confirmed).getByText('ونک، پلاک ۴')).toBeInTheDocument();
    // The done button belongs to the confirmed state; a party gets the feedback button once the
    // session is done.
    expect(within(confirmed).getByRole('button', { name: 'برگزار شد' })).toBeEnabled();

    // Without an agreed start the address stays hidden.
    expect(within(done).getByText('انجام شد')).toBeInTheDocument();
    expect(within(done).queryByText('بی‌زمان')).toBeNull();
    expect(within(done).getByRole('button', { name: 'بازخورد جلسه' })).toBeInTheDocument();
    // No mode was given for s3, and it reads as held in person.
    expect(within(done).getByText('حضوری')).toBeInTheDocument();

    // The kind 'other' is drawn with the plain word for a session.
    expect(within(cancelled).getByText('جلسه')).toBeInTheDocument();
    expect(within(cancelled).getByText('لغو شد')).toHaveAttribute('data-tone', 'red');
    // A cancelled session matches no branch of the party's card, so it has no action, although it
    // still carries a confirmedStart.
    expect(within(cancelled).queryByRole('button')).toBeNull();
  });

  it('treats a session without a state as proposed, asking for a slot it does not have', async () => {
    // With nothing but an id, the session counts as waiting for an answer.
    open({ json: [{ id: 's1' }] });
    expect(await screen.findByText('یکی از بازهها را تأیید کنید')).toBeInTheDocument();
    // The question is drawn apart from the slots, so an empty slot list leaves the text standing
    // without buttons.
    expect(within(cards()[0]!).queryByRole('button')).toBeNull();
  });

  it('confirms the chosen slot by its place among those shown, keeping other cards usable meanwhile', async () => {
    const user = userEvent.setup();
    // The reply function reads this object at each request, so replacing state.sessions changes
    // what the next load returns.
    const state = {
      sessions: [
        { id: 's1', status: 'proposed', proposedSlots: [{ start: 'bad' }, { start: slot1 }, { start: slot2 }] },
        { id: 's2', status: 'confirmed', confirmedStart: slot1 },
      ] as Array<Record<string, unknown>>,
    };
    const { transport, view } = open(() => ({ json: state.sessions }));
    // Keeps the confirm request unanswered until release is called, which leaves time to look at
    // the page while s1 is busy.
    const held = gate<Reply>();
    transport.on('POST', '/sessions/s1/confirm', () => held.promise);
    transport.on('POST', '/sessions/s2/done', { status: 204 });

    await user.click(await screen.findByRole('button', { name: when(slot2) }));
    // The whole card waits, not just the button pressed: a second slot cannot be chosen while the
    // first is being confirmed.
    expect(screen.getByRole('button', { name: when(slot1) })).toBeDisabled();
    expect(screen.getByRole('button', { name: when(slot2) })).toBeDisabled();
    const markDone = screen.getByRole('button', { name: 'برگزار شد' });
    // Busy state is kept by session id, so the pending request of s1 does not lock s2.
    expect(markDone).toBeEnabled();
    await user.click(markDone);
    expect(transport.sent('POST', '/sessions/s2/done')[0]!.body).toEqual({ method: 'tap' });

    // The new list has to be in place before the answer is released, because the screen reloads as
    // soon as the confirmation succeeds. In the other order the reload could still read s1 as
    // proposed.
    state.sessions = [{ id: 's1', status: 'confirmed', confirmedStart: slot2 }, state.sessions[1]!];
    await act(async () => held.release({ status: 204 }));
    // Two done buttons mean that s1 has been redrawn as confirmed beside s2, which was confirmed
    // from the start.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'برگزار شد' })).toHaveLength(2));
    // The index counts the slots drawn, from zero. Of 'bad', slot1 and slot2 the first is dropped,
    // so slot2 is sent as 1 and not as 2.
    expect(transport.sent('POST', '/sessions/s1/confirm')[0]!.body).toEqual({ slotIndex: 1 });
    // Two requests succeeded but there is one notice, since marking a session as held passes no
    // success text.
    expect(view.notices).toEqual(['زمان جلسه قطعی شد.']);
  });

  it('shows a refused confirmation in a notice and frees the card', async () => {
    const user = userEvent.setup();
    // No status is given here either; the missing state alone makes the slot button appear.
    const { transport, view } = open({ json: [{ id: 's1', proposedSlots: [{ start: slot1 }] }] });
    transport.on('POST', '/sessions/s1/confirm', {
      status: 409,
      json: { code: 'slot_not_offered', message: 'این زمان پیشنهاد نشده است.' },
    });
    await user.click(await screen.findByRole('button', { name: when(slot1) }));
    // The message of the service's error body reaches the notice word for word, in place of the
    // screen's general failure text.
    await waitFor(() => expect(view.notices).toEqual(['این زمان پیشنهاد نشده است.']));
    expect(screen.getByRole('button', { name: when(slot1) })).toBeEnabled();
    // One GET, the first load: a refused request skips the reload, which follows success only.
    expect(transport.sent('GET', '/cases/c1/sessions')).toHaveLength(1);
  });

  it('asks for the outcome, then an optional note, and sends a note of spaces as null', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [{ id: 's1', status: 'done' }] });
    transport.on('POST', '/sessions/s1/feedback', { status: 204 });
    const button = await screen.findByRole('button', { name: 'بازخورد جلسه' });

    // Dismissing the choice, then cancelling the note, sends nothing.
    await user.click(button);
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('بعد از جلسه')).toBeInTheDocument();
    // The order and wording come from sessionOutcomes in the model, one button for each entry.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'ادامه میدهم',
      'جلسهٔ دیگری لازم است',
      'کنار میکشم',
    ]);
    // Escape closes the choice without a key, so the flow ends before the note is asked for.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(button);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'ادامه میدهم' }));
    // Waits by name, because the choice and the note prompt both have the role dialog and follow
    // one another.
    dialog = await screen.findByRole('dialog', { name: 'توضیح برای کارشناس' });
    await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Covers both abandoned runs: the one dismissed at the choice and the one cancelled at the
    // note.
    expect(transport.sent('POST', '/sessions/s1/feedback')).toHaveLength(0);

    await user.click(button);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'جلسهٔ دیگری لازم است' }));
    dialog = await screen.findByRole('dialog', { name: 'توضیح برای کارشناس' });
    // Three spaces trim to an empty string, which is sent as null. Cancelling the prompt differs
    // from this, as it sends nothing.
    await user.type(within(dialog).getByLabelText('اختیاری'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'ثبت بازخورد' }));
    await waitFor(() => expect(view.notices).toEqual(['بازخوردتان ثبت شد.']));
    expect(transport.sent('POST', '/sessions/s1/feedback')[0]!.body).toEqual({ outcome: 'revisit', note: null });
  });

  it('sends a feedback note trimmed', async () => {
    const user = userEvent.setup();
    const { transport } = open({ json: [{ id: 's1', status: 'done' }] });
    transport.on('POST', '/sessions/s1/feedback', { status: 204 });
    await user.click(await screen.findByRole('button', { name: 'بازخورد جلسه' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'ادامه میدهم' }));
    const dialog = await screen.findByRole('dialog', { name: 'توضیح برای کارشناس' });
    // Two spaces before and one after the text; the spaces between the words must survive.
    await user.type(within(dialog).getByLabelText('اختیاری'), '  قیمت را بالا ببرید ');
    await user.click(within(dialog).getByRole('button', { name: 'ثبت بازخورد' }));
    await waitFor(() => expect(transport.sent('POST', '/sessions/s1/feedback')).toHaveLength(1));
    expect(transport.sent('POST', '/sessions/s1/feedback')[0]!.body).toEqual({
      outcome: 'continue',
      note: 'قیمت را بالا ببرید',
    });
  });

  // Each row holds a name, the first answer and the text expected in the alert. An object where a
  // list is due gives the screen's own failure text, while an error status with a message gives
  // that message.
  it.each<[string, Reply, string]>([
    ['an answer that is not a list', { json: {} }, 'جلسههای پرونده الان در دسترس نیستند.'],
    ['the service’s words', { status: 404, json: { code: 'not_found', message: 'پرونده پیدا نشد.' } }, 'پرونده پیدا نشد.'],
  ])('shows the error with a retry for %s', async (_case, reply, message) => {
    const user = userEvent.setup();
    const { transport } = open(reply);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Scripting the same route again replaces its answer for the retry. A null body counts as an
    // empty list, so the empty state follows and not another error.
    transport.on('GET', '/cases/c1/sessions', { json: null });
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('هنوز جلسهای گذاشته نشده.')).toBeInTheDocument();
    expect(
      screen.getByText('کارشناس متصدی زمان پیشنهاد میدهد و شما یکی از بازهها را تأیید میکنید.'),
    ).toBeInTheDocument();
  });

  it('asks before a feedback that withdraws from the case, and sends it only once confirmed', async () => {
    const user = userEvent.setup();
    const { transport } = open({ json: [{ id: 's1', status: 'done' }] });
    transport.on('POST', '/sessions/s1/feedback', { status: 204 });
    const feedback = await screen.findByRole('button', { name: 'بازخورد جلسه' });
    // Walks to the confirmation question and returns its dialog, so that both the refusal and the
    // consent start from the same point.
    const withdraw = async () => {
      await user.click(feedback);
      // This label comes from the outcome list. The confirm button of the next dialog differs from
      // it just by a zero-width non-joiner, so the two strings are not interchangeable.
      await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'کنار میکشم' }));
      return screen.findByRole('dialog', { name: 'کنار کشیدن از پرونده' });
    };
    // Declining ends the flow at once: no note is asked for and nothing is sent.
    await user.click(within(await withdraw()).getByRole('button', { name: 'نه' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(transport.sent('POST', '/sessions/s1/feedback')).toHaveLength(0);

    await user.click(within(await withdraw()).getByRole('button', { name: 'کنار می‌کشم' }));
    // The note prompt comes after the consent, so a withdrawal passes through three dialogs before
    // its request.
    const note = await screen.findByRole('dialog', { name: 'توضیح برای کارشناس' });
    await user.type(within(note).getByLabelText('اختیاری'), 'قیمت نمی‌خواند');
    await user.click(within(note).getByRole('button', { name: 'ثبت بازخورد' }));
    await waitFor(() => expect(transport.sent('POST', '/sessions/s1/feedback')).toHaveLength(1));
    expect(transport.sent('POST', '/sessions/s1/feedback')[0]!.body).toEqual({ outcome: 'withdraw', note: 'قیمت نمی‌خواند' });
  });

  describe('for the lead expert', () => {
    // The case counts as open unless a test passes false.
    function openAsLead(sessions: Reply, canPropose = true) {
      const transport = new ScriptedTransport().on('GET', '/cases/c1/sessions', sessions);
      return openPage((client) => <SessionsScreen client={client} caseId="c1" asLead canPropose={canPropose} />, transport);
    }

    it('shows the times offered without answering them, marks a confirmed one held, and calls one off with a reason', async () => {
      const user = userEvent.setup();
      const { transport, view } = openAsLead({
        json: [
          { id: 's1', status: 'proposed', mode: 'in_person', address: 'ونک', proposedSlots: [{ start: slot1 }, { start: slot2 }] },
          { id: 's2', status: 'confirmed', confirmedStart: slot1 },
          { id: 's3', status: 'cancelled', cancelReason: 'مالک در سفر است' },
        ],
      });
      // Scripted for s1 alone; the first attempt below must not reach it.
      transport.on('POST', '/sessions/s1/cancel', { status: 200, json: {} });
      await waitFor(() => expect(cards()).toHaveLength(3));
      const [proposed, confirmed, cancelled] = cards() as [HTMLElement, HTMLElement, HTMLElement];
      // For the lead the slots are plain list items, since choosing one is left to the parties.
      expect(within(proposed).getByRole('list', { name: 'زمان‌های پیشنهادی' })).toHaveTextContent(when(slot1));
      expect(within(proposed).queryByRole('button', { name: when(slot1) })).toBeNull();
      // The address shows here without an agreed start. The shared frame would hide it, but the
      // lead's card draws it among the offered times.
      expect(within(proposed).getByText('ونک')).toBeInTheDocument();
      expect(within(confirmed).getByRole('button', { name: 'برگزار شد' })).toBeEnabled();
      // The reason is drawn with its prefix in a single text node, so the whole string can be
      // matched.
      expect(within(cancelled).getByText('دلیل لغو: مالک در سفر است')).toBeInTheDocument();
      expect(within(cancelled).queryByRole('button')).toBeNull();
      expect(screen.queryByRole('button', { name: 'بازخورد جلسه' })).toBeNull();

      await user.click(within(proposed).getByRole('button', { name: 'لغو جلسه' }));
      // The card's button, the dialog's title and the dialog's confirm button share one text,
      // hence the searches inside a card or a dialog.
      let prompt = await screen.findByRole('dialog', { name: 'لغو جلسه' });
      // Trims to one character, below the minimum of three, so a notice appears and no request
      // leaves.
      await user.type(within(prompt).getByLabelText('دلیل لغو'), ' ب ');
      await user.click(within(prompt).getByRole('button', { name: 'لغو جلسه' }));
      await waitFor(() => expect(view.notices).toEqual(['دلیل لغو را بنویسید.']));
      expect(transport.sent('POST', '/sessions/s1/cancel')).toHaveLength(0);
      // The refused attempt has already closed its prompt, so the second one starts again from the
      // card.
      await user.click(within(proposed).getByRole('button', { name: 'لغو جلسه' }));
      prompt = await screen.findByRole('dialog', { name: 'لغو جلسه' });
      await user.type(within(prompt).getByLabelText('دلیل لغو'), '  مالک در سفر است ');
      await user.click(within(prompt).getByRole('button', { name: 'لغو جلسه' }));
      await waitFor(() => expect(transport.sent('POST', '/sessions/s1/cancel')).toHaveLength(1));
      expect(transport.sent('POST', '/sessions/s1/cancel')[0]!.body).toEqual({ reason: 'مالک در سفر است' });
    });

    it('offers a new session while the case is open, and none once it has closed', async () => {
      openAsLead({ json: [] });
      expect(await screen.findByText('هنوز جلسه‌ای پیشنهاد نداده‌اید.')).toBeInTheDocument();
      // A string name has to match in full, so this finds the button of the empty state and not
      // the standing one, whose label is longer.
      expect(screen.getByRole('button', { name: 'پیشنهاد جلسه' })).toBeInTheDocument();
    });

    it('offers no new session on a closed case', async () => {
      openAsLead({ json: [] }, false);
      expect(await screen.findByText('هنوز جلسه‌ای پیشنهاد نداده‌اید.')).toBeInTheDocument();
      // The pattern matches part of a name, so it rules out both the button of the empty state and
      // the standing one.
      expect(screen.queryByRole('button', { name: /پیشنهاد جلسه/ })).toBeNull();
    });
  });
});
