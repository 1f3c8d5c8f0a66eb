/*
 * Takes viewings through their whole life over the HTTP routes and checks the money, the status
 * and what each side may see. A table of cases plays named steps in order and compares the
 * balances with a snapshot from before the booking; the later groups cover deadlines, the address,
 * the visit code with its lock, and access. The two access tokens are shared module state that the
 * helpers read at call time, so a clock jump of hours must be followed by a new sign-in. Deadlines
 * are settled by the sweep, which the cases call themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auditLedger, walletLedger } from '../money/ledger';
import { makeTestService, type TestService } from '../../testing/harness';
import {
  balances,
  expertId,
  freshBuyer,
  listingsOf,
  moved,
  otherExpertId,
  slotIn,
  stringsIn,
  type Balances,
} from './viewings.fixture';
import { everyRow } from '../../testing/every-row';

// Each case runs many real requests through the service; a busy machine needs the room.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// The life of a viewing through the API, with its money on the ledger. Tehran's fee is 500,000
// rial (the seeded city value) and the platform takes 20 % of a release (the default).

let service: TestService;
/**
 * These two tokens are replaced whenever the clock moves far; a closure must read the variable and
 * not keep a copy, or it would send an expired token.
 */
let buyer: string;
let buyerId: string;
let expert: string;
beforeEach(async () => {
  // 1 June 2025, 11:30 in Tehran.
  service = await makeTestService({ startAt: new Date('2025-06-01T08:00:00.000Z') });
  const fresh = await freshBuyer(service);
  buyerId = fresh.user.id;
  buyer = fresh.accessToken;
  expert = (await service.signIn('09122222222')).accessToken;
});

/** Access tokens are short-lived, so after the clock moves by hours both sign in again. */
async function signIn() {
  buyer = (await service.signIn('09351112233')).accessToken;
  expert = (await service.signIn('09122222222')).accessToken;
}

/** Moves the clock, then signs both in again. */
async function later(by: { hours?: number; minutes?: number }) {
  service.clock.advance(by);
  await signIn();
}
afterEach(() => service.close());

/** Books a viewing of the demo expert's first listing, four days ahead; gives its id. */
async function book(days = 4): Promise<string> {
  // This listing is in Tehran, which is why the cases count on a fee of 500,000.
  const [listing] = await listingsOf(service);
  const answer = await service.json(
    'POST',
    '/viewings',
    { listingId: listing!.id, preferredSlots: [slotIn(service, days)] },
    buyer,
  );
  // Checked here so that a failed booking stops the case at its cause, not later on an undefined
  // id.
  expect(answer.status).toBe(201);
  return answer.body.id;
}

/**
 * Despite its return type this gives null while there is no code to show: before the expert
 * confirms, and while the code is locked. Some cases rely on that.
 */
async function codeOf(id: string): Promise<string> {
  const answer = await service.json('GET', `/viewings/${id}`, undefined, buyer);
  expect(answer.status).toBe(200);
  return answer.body.otpCode;
}

/** To the confirmed start of a viewing, as the expert and the buyer meet. */
async function meeting(id: string, minutesBefore = 0) {
  // Needs a confirmed viewing. Without a start the parsed time is NaN, the comparison below is
  // false and the clock silently stays where it is.
  const { confirmedStart } = (await service.json('GET', `/viewings/${id}`, undefined, buyer)).body;
  const at = Date.parse(confirmedStart) - minutesBefore * 60_000;
  // The clock only goes forward. A case may call this twice, 31 and then 29 minutes before the
  // start, or run `steps.done` when the meeting time has already come.
  if (at > service.clock.now().getTime()) service.clock.set(new Date(at));
  await signIn();
}

/**
 * The status as the app sees it, in which a declined viewing reads 'cancelled'.
 */
async function statusOf(id: string): Promise<string> {
  return (await service.json('GET', `/viewings/${id}`, undefined, buyer)).body.status;
}

/**
 * The moves that the table below names. `satisfies` checks the shape of each step but keeps the
 * exact keys, so a misspelt step in a path is a type error.
 */
const steps = {
  // `book` offers a single slot, so index 0 is the only valid choice.
  confirm: async (id: string) =>
    expect(
      (await service.json('POST', `/viewings/${id}/expert-confirm`, { slotIndex: 0 }, expert)).status,
    ).toBe(200),
  decline: async (id: string) =>
    expect((await service.json('POST', `/viewings/${id}/expert-cancel`, {}, expert)).status).toBe(200),
  done: async (id: string) => {
    // Goes first: a close is refused until half an hour before the start, and the jump renews the
    // tokens that the next two requests use.
    await meeting(id);
    const code = await codeOf(id);
    expect((await service.json('POST', `/viewings/${id}/done`, { code }, expert)).status).toBe(200);
  },
  /** The buyer is told what will come back before cancelling, and that is what comes back. */
  cancel: async (id: string) => {
    // Read before the cancel, because a closed viewing no longer carries refund terms, as the last
    // check of this step confirms.
    const shown = (await service.json('GET', '/viewings', undefined, buyer)).body.find((v: { id: string }) => v.id === id);
    const answer = await service.json('POST', `/viewings/${id}/cancel`, {}, buyer);
    expect(answer.status).toBe(200);
    expect(answer.body.refunded).toBe(shown.cancelRefund.refund);
    expect(answer.body.cancelRefund).toBeNull();
  },
  /** To 23 hours before the slot: inside the 24 hours of the full refund. */
  lateInTheDay: async () => later({ hours: 3 * 24 + 1 }),
  /** Past the expert's day to answer, and the sweep. */
  noAnswer: async () => {
    // The slot is four days off, so the expert has the full day to answer, and this jump reaches
    // the end of it.
    await later({ hours: 24 });
    await service.sweep();
  },
  /** Past the slot's end and the expert's 48 hours to close it, and the sweep. */
  neverClosed: async () => {
    // 96 hours to the start, one more to get past the slot and 48 for the expert to close it: 145
    // in all.
    await later({ hours: 4 * 24 + 1 + 48 });
    await service.sweep();
  },
} satisfies Record<string, (id: string) => Promise<void>>;

/**
 * No net change against the snapshot, not empty accounts.
 */
const zero: Balances = { buyer: 0n, expert: 0n, escrow: 0n, platform: 0n };

describe('the fee of a viewing, from its hold to its outcome', () => {
  // Each row gives the steps after the booking, the net change since before it, the final status
  // and the buyer's newest ledger entry. The four changes add up to zero in every row, as money
  // only moves between accounts. Late cancel: half of 500,000 returns to the buyer, and the other
  // 250,000 is split like any release, 50,000 to the platform and 200,000 to the expert.
  it.each<[string, Array<keyof typeof steps>, Balances, string, string]>([
    [
      'closed with the buyer’s code',
      ['confirm', 'done'],
      { buyer: -500_000n, expert: 400_000n, escrow: 0n, platform: 100_000n },
      'done',
      'spend',
    ],
    ['declined before an answer', ['decline'], zero, 'cancelled', 'refund'],
    ['declined after confirming', ['confirm', 'decline'], zero, 'cancelled', 'refund'],
    ['cancelled by the buyer before an answer', ['cancel'], zero, 'cancelled', 'refund'],
    ['cancelled by the buyer more than a day ahead', ['confirm', 'cancel'], zero, 'cancelled', 'refund'],
    [
      'cancelled by the buyer within the day',
      ['confirm', 'lateInTheDay', 'cancel'],
      { buyer: -250_000n, expert: 200_000n, escrow: 0n, platform: 50_000n },
      'cancelled',
      'refund',
    ],
    ['left unanswered', ['noAnswer'], zero, 'expired', 'refund'],
    ['confirmed and never closed', ['confirm', 'neverClosed'], zero, 'expired', 'refund'],
  ])('%s', async (_case, path, change, status, lastBuyerEntry) => {
    // Taken before the booking, so the hold and its outcome are both part of the change compared
    // at the end.
    const before = await balances(service, buyerId);
    service.clock.advance({ minutes: 1 });
    const id = await book();
    // The whole fee waits in escrow; neither the expert nor the platform gets a share until the
    // viewing has an outcome.
    expect(moved(before, await balances(service, buyerId))).toEqual({
      buyer: -500_000n,
      expert: 0n,
      escrow: 500_000n,
      platform: 0n,
    });
    for (const step of path) {
      // A minute between moves keeps the ledger's entries in the order they were made.
      service.clock.advance({ minutes: 1 });
      await steps[step](id);
    }
    expect(moved(before, await balances(service, buyerId))).toEqual(change);
    expect(await statusOf(id)).toBe(status);
    // The ledger is read newest first, so index 0 is the entry the last step made. This is why the
    // clock must move between steps.
    expect((await walletLedger(service.db, buyerId))[0]!.type).toBe(lastBuyerEntry);
    // Where the expert earns nothing there is no payout of this viewing to look for, so the check
    // is left out.
    if (change.expert > 0n) {
      expect((await walletLedger(service.db, expertId))[0]).toMatchObject({
        type: 'commission_payout',
        amount: String(change.expert),
      });
    }
    // Balances can match while the entries behind them do not, so the ledger itself is audited
    // too.
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('tells the buyer, before a cancel, what comes back: all of it in time, half inside the day', async () => {
    const id = await book();
    // Fetches the list anew on each call, with whichever token is current, so it keeps working
    // after `later`.
    const terms = async () => (await service.json('GET', '/viewings', undefined, buyer)).body.find((v: { id: string }) => v.id === id).cancelRefund;
    expect(await terms()).toEqual({ late: false, held: '500000', refund: '500000', toBundle: false });
    await steps.confirm(id);
    // 71 hours of the 96 have passed, which leaves 25: still outside the last day.
    await later({ hours: 3 * 24 - 1 });
    expect(await terms()).toEqual({ late: false, held: '500000', refund: '500000', toBundle: false });
    // Now 73 hours have passed and 23 are left, so half of the 500,000 is kept back.
    await later({ hours: 2 });
    expect(await terms()).toEqual({ late: true, held: '500000', refund: '250000', toBundle: false });
  });

  it('is closed with the code only from half an hour before its time, as a case’s session is', async () => {
    const id = await book();
    await steps.confirm(id);
    // Read long before the meeting; the same code must still close the viewing days later.
    const code = await codeOf(id);
    // One minute too early. Even the right code is refused, and the refusal must not use the code
    // up, since it succeeds at 29 minutes.
    await meeting(id, 31);
    const early = await service.json('POST', `/viewings/${id}/done`, { code }, expert);
    expect(early).toMatchObject({ status: 409, body: { code: 'not_held_yet' } });
    // The message states the limit in Persian digits: 30 minutes.
    expect(early.body.message).toContain('۳۰ دقیقه');
    await meeting(id, 29);
    expect((await service.json('POST', `/viewings/${id}/done`, { code }, expert)).status).toBe(200);
  });

  it('refunds an unanswered viewing at its deadline and not a minute before, once', async () => {
    const id = await book();
    // Taken after the booking, unlike in the table above, so the refund shows as +500,000 for the
    // buyer and −500,000 in escrow.
    const before = await balances(service, buyerId);
    // 23 hours and 59 minutes: the last minute in which the expert may still answer.
    await later({ hours: 24, minutes: -1 });
    await service.sweep();
    expect(await statusOf(id)).toBe('requested');
    await later({ minutes: 1 });
    await service.sweep();
    // A second run must find nothing to do; a repeated refund would double the amounts below.
    await service.sweep();
    expect(await statusOf(id)).toBe('expired');
    expect(moved(before, await balances(service, buyerId))).toEqual({
      ...zero,
      buyer: 500_000n,
      escrow: -500_000n,
    });
    // The key's prefix limits the rows to this viewing. Exactly one notice each for buyer and
    // expert is expected, so a second sweep that notified again would fail here. Both sides are
    // sorted because the query sets no order.
    const notices = await service.db
      .selectFrom('notifications')
      .select(['user_id', 'type'])
      .where('type', '=', 'viewing_expired')
      .where('dedupe_key', 'like', `viewing:${id}:%`)
      .execute();
    expect(notices.map((n) => n.user_id).sort()).toEqual([expertId, buyerId].sort());
  });

  it('refuses the moves its state does not allow, writing nothing', async () => {
    const id = await book();
    // The state is checked before the code: the answer is `not_confirmed`, not `wrong_code`.
    expect(await service.json('POST', `/viewings/${id}/done`, { code: '0000' }, expert)).toMatchObject({
      status: 409,
      body: { code: 'not_confirmed' },
    });
    await steps.confirm(id);
    expect(
      await service.json('POST', `/viewings/${id}/expert-confirm`, { slotIndex: 0 }, expert),
    ).toMatchObject({ status: 409, body: { code: 'not_requested' } });
    await steps.done(id);
    // Both snapshots are taken once the viewing is done, so any money or notice after this point
    // would come from a refused move.
    const before = await balances(service, buyerId);
    const notices = (await service.db.selectFrom('notifications').select('id').execute()).length;
    for (const [path, token] of [
      [`/viewings/${id}/cancel`, buyer],
      [`/viewings/${id}/expert-cancel`, expert],
    ] as const) {
      expect((await service.json('POST', path, {}, token)).status).toBe(409);
    }
    expect(await balances(service, buyerId)).toEqual(before);
    expect((await service.db.selectFrom('notifications').select('id').execute()).length).toBe(notices);
    expect(await statusOf(id)).toBe('done');
  });

  it('confirms only a slot of the request that is still ahead, before the deadline', async () => {
    const [listing] = await listingsOf(service);
    // Two slots, one three hours ahead and one two days ahead. The nearer one shortens the time
    // the expert has to answer.
    const booked = await service.json(
      'POST',
      '/viewings',
      { listingId: listing!.id, preferredSlots: [slotIn(service, 0, 3), slotIn(service, 2)] },
      buyer,
    );
    const id = booked.body.id;
    // The valid indexes are 0 and 1, so 2 is just past the end, and the error names the field at
    // fault.
    expect(
      await service.json('POST', `/viewings/${id}/expert-confirm`, { slotIndex: 2 }, expert),
    ).toMatchObject({ status: 400, body: { details: { issues: [{ path: 'slotIndex' }] } } });
    // The first slot was three hours away, so the expert had until then to answer.
    await later({ hours: 3 });
    // Slot 1 is still almost two days away, yet it cannot be chosen: the deadline belongs to the
    // request as a whole, not to the slot picked.
    expect(
      await service.json('POST', `/viewings/${id}/expert-confirm`, { slotIndex: 1 }, expert),
    ).toMatchObject({ status: 409, body: { code: 'response_deadline_passed' } });
    // No sweep has run, so the viewing is still open; the confirm route enforces the deadline by
    // itself.
    expect(await statusOf(id)).toBe('requested');
  });
});

describe('the exact address and the expert', () => {
  it('gives the buyer the exact address and the expert’s phone once the expert confirms', async () => {
    const id = await book();
    const [listing] = await listingsOf(service);
    // Sets a known text, so that the answer after confirming can be compared word for word.
    await service.db
      .updateTable('listing_addresses')
      .set({ exact_address: 'سعادت‌آباد، کوچهٔ نهم، پلاک ۴' })
      .where('listing_id', '=', listing!.id)
      .execute();
    const before = (await service.json('GET', '/viewings', undefined, buyer)).body[0];
    // Only the address is held back at this stage. The expert's name and phone are in the answer
    // already, the phone in the form people dial.
    expect(before).toMatchObject({
      id,
      status: 'requested',
      exactAddress: null,
      expert: { name: 'مهدی کریمی', phone: '09122222222' },
      feeAmount: '500000',
    });
    await steps.confirm(id);
    const after = (await service.json('GET', '/viewings', undefined, buyer)).body[0];
    // The clock has not moved since the booking, so computing the slot again gives the same start.
    expect(after).toMatchObject({
      status: 'expert_confirmed',
      exactAddress: 'سعادت‌آباد، کوچهٔ نهم، پلاک ۴',
      confirmedStart: slotIn(service, 4).start,
    });
    const notice = await service.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', buyerId)
      .where('type', '=', 'viewing_confirmed')
      .executeTakeFirstOrThrow();
    expect(notice).toMatchObject({ family: 'viewing', action_kind: 'viewings' });
  });

  it('names the expert’s office as the meeting place when the listing has no address on file', async () => {
    const [listing] = await listingsOf(service);
    // Removed before the booking, so no address is on file at any point in the viewing's life.
    await service.db.deleteFrom('listing_addresses').where('listing_id', '=', listing!.id).execute();
    const id = await book();
    await steps.confirm(id);
    expect((await service.json('GET', `/viewings/${id}`, undefined, buyer)).body.exactAddress).toBe(
      'محل قرار: دفتر کارشناس، تهران، سعادت‌آباد، میدان کاج، ساختمان ۱۲، واحد ۳',
    );
  });
});

describe('closing with the buyer’s code', () => {
  // Adds one and wraps round: 0041 becomes 0042 and 9999 becomes 0000. The result differs from the
  // code yet keeps its four digits, so it is refused as wrong and not as malformed.
  const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

  it('locks the close after five wrong codes until the buyer opens a fresh code', async () => {
    const id = await book();
    await steps.confirm(id);
    // Has to come before the attempts, or they would be refused for being early and would not test
    // the code.
    await meeting(id);
    const code = await codeOf(id);
    for (let attempt = 1; attempt <= 4; attempt++) {
      const answer = await service.json('POST', `/viewings/${id}/done`, { code: wrong(code) }, expert);
      expect(answer).toMatchObject({ status: 400, body: { code: 'wrong_code' } });
    }
    // The fifth miss is itself answered with `code_locked`, not with `wrong_code` as the four
    // before it.
    expect(await service.json('POST', `/viewings/${id}/done`, { code: wrong(code) }, expert)).toMatchObject({
      status: 409,
      body: { code: 'code_locked' },
    });
    // Locked: even the right code waits for the buyer.
    expect(await service.json('POST', `/viewings/${id}/done`, { code }, expert)).toMatchObject({
      status: 409,
      body: { code: 'code_locked' },
    });
    expect(await statusOf(id)).toBe('expert_confirmed');
    // One notice, although two requests were answered with `code_locked`: the buyer is told when
    // the lock falls, not at each later try.
    const locked = await service.db
      .selectFrom('notifications')
      .select('type')
      .where('user_id', '=', buyerId)
      .where('type', '=', 'viewing_code_locked')
      .execute();
    expect(locked).toHaveLength(1);

    // Reading the viewing says the code is locked and gives none; opening it again makes a fresh one.
    expect((await service.json('GET', `/viewings/${id}`, undefined, buyer)).body).toMatchObject({
      otpCode: null,
      codeLocked: true,
    });
    const opened = await service.json('POST', `/viewings/${id}/code`, {}, buyer);
    expect(opened.status).toBe(200);
    const fresh = opened.body.otpCode as string;
    expect(fresh).toMatch(/^[0-9]{4}$/);
    // Reading the viewing shows the code just made and does not make another.
    expect(await codeOf(id)).toBe(fresh);
    // The expert learns that the lock is gone and that all five tries are back, without being
    // given the code.
    expect((await service.json('GET', `/viewings/${id}`, undefined, expert)).body).toMatchObject({
      codeLocked: false,
      codeTriesLeft: 5,
    });
    // A function and not a stored result, because the count is read again after the code is opened
    // a second time.
    const renewed = () =>
      service.db
        .selectFrom('notifications')
        .select('type')
        .where('user_id', '=', expertId)
        .where('type', '=', 'viewing_code_renewed')
        .execute();
    expect(await renewed()).toHaveLength(1);
    // Opening the code again while unlocked changes nothing.
    expect((await service.json('POST', `/viewings/${id}/code`, {}, buyer)).body.otpCode).toBe(fresh);
    expect(await renewed()).toHaveLength(1);
    expect((await service.json('POST', `/viewings/${id}/done`, { code: fresh }, expert)).status).toBe(200);
    expect(await statusOf(id)).toBe('done');
  });

  it('makes the code when the expert confirms, and shows it to the buyer only then', async () => {
    const id = await book();
    expect(await codeOf(id)).toBeNull();
    // Reads the column directly: a null in the API's answer alone would not show whether a code
    // had already been stored.
    const kept = () => service.db.selectFrom('viewings').select('visit_code').where('id', '=', id).executeTakeFirstOrThrow();
    expect((await kept()).visit_code).toBe('');
    // The buyer cannot bring the code forward; asking for it before the expert confirms is a
    // conflict.
    expect(await service.json('POST', `/viewings/${id}/code`, {}, buyer)).toMatchObject({
      status: 409,
      body: { code: 'not_confirmed' },
    });
    await steps.confirm(id);
    const code = await codeOf(id);
    expect(code).toMatch(/^[0-9]{4}$/);
    expect((await kept()).visit_code).toBe(code);
    // The expert cannot have one made.
    expect((await service.json('POST', `/viewings/${id}/code`, {}, expert)).status).toBe(404);
  });

  it('answers GET /viewings/{id} without changing a row, in every state and for both sides', async () => {
    const wrongUntilLocked = async (id: string) => {
      const code = await codeOf(id);
      for (let attempt = 1; attempt <= 5; attempt++) await service.json('POST', `/viewings/${id}/done`, { code: wrong(code) }, expert);
    };
    // Compares every row before and after three reads. The buyer reads again after the expert, so
    // a change that one side's read sets up for the other would show too.
    const read = async (id: string) => {
      const before = await everyRow(service);
      for (const token of [buyer, expert, buyer]) expect((await service.json('GET', `/viewings/${id}`, undefined, token)).status).toBe(200);
      expect(await everyRow(service)).toEqual(before);
    };
    // The same viewing is carried through the steps below, so the name tells only the state it
    // starts in.
    const requested = await book(4);
    await read(requested);
    await steps.confirm(requested);
    await read(requested);
    await wrongUntilLocked(requested);
    await read(requested);
    await service.json('POST', `/viewings/${requested}/code`, {}, buyer);
    await steps.done(requested);
    await read(requested);
  });

  it('never puts the buyer’s code in an answer the expert gets', async () => {
    const id = await book();
    // Collected on both sides of the confirmation, which is when the code comes into being: the
    // list before it, the confirm answer itself, then the list and the single viewing after it.
    const answers = [
      await service.json('GET', '/viewings/expert', undefined, expert),
      await service.json('POST', `/viewings/${id}/expert-confirm`, { slotIndex: 0 }, expert),
      await service.json('GET', '/viewings/expert', undefined, expert),
      await service.json('GET', `/viewings/${id}`, undefined, expert),
    ];
    await meeting(id);
    // Fetched as the buyer, and only now, to know which value to look for in the expert's answers.
    const code = await codeOf(id);
    answers.push(await service.json('POST', `/viewings/${id}/done`, { code }, expert));
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      const strings = stringsIn(answer.body);
      // Searches by value under any key, so the code would be found under another field name as
      // well; the next check looks for the field name itself.
      expect(strings.filter(([, text]) => text === code)).toEqual([]);
      expect(strings.map(([key]) => key)).not.toContain('otpCode');
    }
  });
});

describe('who may see and answer a viewing', () => {
  it('is not found for another expert, and refused to someone who is no expert', async () => {
    const id = await book();
    const other = (await service.signIn('09127000001')).accessToken;
    expect(
      (await service.json('GET', '/viewings/expert', undefined, other)).body.map((v: { id: string }) => v.id),
    ).not.toContain(id);
    // The caller is an expert, but not this listing's, and is not the buyer either. Each route,
    // the buyer's cancel included, answers 404, as it would for a viewing that does not exist.
    for (const [method, path, body] of [
      ['GET', `/viewings/${id}`, undefined],
      ['POST', `/viewings/${id}/expert-confirm`, { slotIndex: 0 }],
      ['POST', `/viewings/${id}/expert-cancel`, {}],
      ['POST', `/viewings/${id}/done`, { code: '1234' }],
      ['POST', `/viewings/${id}/cancel`, {}],
    ] as const) {
      expect((await service.json(method, path, body, other)).status).toBe(404);
    }
    const stranger = (await service.signIn('09125555555')).accessToken;
    // The expert routes refuse by role with 403. The route that both sides share has no such rule,
    // so there the stranger gets 404.
    expect((await service.json('GET', '/viewings/expert', undefined, stranger)).status).toBe(403);
    expect(
      (await service.json('POST', `/viewings/${id}/expert-confirm`, { slotIndex: 0 }, stranger)).status,
    ).toBe(403);
    expect((await service.json('GET', `/viewings/${id}`, undefined, stranger)).status).toBe(404);
    // None of the refused requests may have moved the viewing.
    expect(await statusOf(id)).toBe('requested');
    // Guards the fixture: if both ids named one expert, the first half of this case would prove
    // nothing.
    expect(otherExpertId).not.toBe(expertId);
  });
});
