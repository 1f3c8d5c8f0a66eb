/*
 * Turns one slot stored on a buy match into a confirmed viewing, working on the transaction handle
 * the caller passes in. The match is read and checked first, then the slot is looked up by its
 * position. After that bookViewing, confirmViewing and the update of viewing_id run in this order,
 * because the later two need the id that the first returns. The refusals written here all come
 * before the first write, and the buyer and the expert are notified last.
 */
import type { Db } from '../../db/database';
import { forUpdate } from '../../db/portable';
import { HttpError, notFound, validationFailed } from '../../errors';
import { notifyMany } from '../notifications/notify';
import { bookViewing, confirmViewing, openStatuses, type ViewingWithListing } from './lifecycle';

// A buyer books one of the times a listing's expert offered on a buy match. The expert chose the
// time, so the viewing is confirmed at once: paid as any viewing (from a bundle of the city, or the
// wallet into escrow), with the exact address and the code released. A match gives one viewing
// while it is open; once that viewing has ended, another time may be booked.

const conflict = (code: string, message: string) => new HttpError(409, code, message);

export async function bookOfferedTime(
  trx: Db,
  input: { matchId: string; buyerId: string; slotIndex: number; now: Date },
): Promise<ViewingWithListing> {
  const { buyerId, now } = input;
  // The match is read through forUpdate because the check on viewing_id below and the write of it
  // at the end must see the same row. The buyer is part of the condition, so another buyer's match
  // id ends in the same not-found as an unknown one.
  const match = await forUpdate(
    trx,
    trx
      .selectFrom('buy_matches')
      .innerJoin('buy_requests', 'buy_requests.id', 'buy_matches.request_id')
      .innerJoin('listings', 'listings.id', 'buy_matches.listing_id')
      .select([
        'buy_matches.id',
        'buy_matches.response',
        'buy_matches.withdrawn_at',
        'buy_matches.viewing_id',
        'buy_requests.status as request_status',
        'listings.id as listing_id',
        'listings.title',
        'listings.status as listing_status',
        'listings.expert_id',
        'listings.city_id',
      ])
      .where('buy_matches.id', '=', input.matchId)
      .where('buy_requests.buyer_id', '=', buyerId),
  ).executeTakeFirst();
  if (!match) throw notFound('پیشنهاد پیدا نشد.');
  if (match.request_status !== 'active' || match.withdrawn_at !== null || match.listing_status !== 'published') {
    throw conflict('match_closed', `درخواست خرید شما برای «${match.title}» دیگر باز نیست.`);
  }
  if (match.response === 'declined') {
    throw conflict('match_declined', `کارشناس «${match.title}» این ملک را برای درخواست شما نشان نمی‌دهد.`);
  }
  // The null check also narrows expert_id to a string, which the booking, the confirmation and the
  // expert's notification below rely on.
  if (match.response !== 'offered' || match.expert_id === null) {
    throw conflict('not_offered', `کارشناس هنوز وقتی برای بازدید «${match.title}» پیشنهاد نداده است.`);
  }
  // viewing_id stays on the match after its viewing has ended, so a value here is not yet a
  // refusal; the viewing's present status decides.
  if (match.viewing_id !== null) {
    const booked = await trx.selectFrom('viewings').select('status').where('id', '=', match.viewing_id).executeTakeFirst();
    if (booked && (openStatuses as readonly string[]).includes(booked.status)) {
      throw conflict('already_booked', `یکی از وقت‌های «${match.title}» را رزرو کرده‌اید؛ در «بازدیدهای من» است.`);
    }
  }
  const slot = await trx
    .selectFrom('buy_match_slots')
    .select(['slot_start', 'slot_end'])
    .where('match_id', '=', match.id)
    .where('position', '=', input.slotIndex)
    .executeTakeFirst();
  if (!slot) throw validationFailed([{ path: 'slotIndex', message: 'این وقت در میان وقت‌های پیشنهادی کارشناس نیست.' }]);
  // Compares ISO strings as text, which follows time only while slot_start is stored in the form
  // toISOString gives. A slot starting exactly now is refused too.
  if (slot.slot_start <= now.toISOString()) {
    throw conflict('slot_passed', `این وقت بازدید «${match.title}» گذشته است؛ وقت دیگری را انتخاب کنید.`);
  }

  const listing = { id: match.listing_id, title: match.title, expert_id: match.expert_id, city_id: match.city_id };
  const booked = await bookViewing(trx, {
    buyerId,
    listing,
    slots: [{ start: new Date(slot.slot_start), end: new Date(slot.slot_end) }],
    companions: 0,
    now,
    offered: true,
  });
  // Only the chosen slot was handed to bookViewing, so the index here is 0 whatever position the
  // buyer picked: slotIndex 2 on the match becomes slot 0 of the viewing.
  const viewing = await confirmViewing(trx, { viewingId: booked.id, expertId: match.expert_id, slotIndex: 0, now, silent: true });
  // Replaces the id of an earlier, ended viewing if there was one, so that the next call checks
  // the status of this one.
  await trx.updateTable('buy_matches').set({ viewing_id: booked.id }).where('id', '=', match.id).execute();
  await notifyMany(trx, [
    {
      userId: buyerId,
      type: 'viewing_booked',
      family: 'viewing',
      title: 'وقت بازدید رزرو شد',
      body: `بازدید «${match.title}» در وقتی که کارشناس پیشنهاد داده بود قطعی شد. نشانی دقیق و کد تأیید در «بازدیدهای من» است.`,
      action: { kind: 'viewings' },
      at: now,
    },
    {
      userId: match.expert_id,
      type: 'viewing_booked_by_buyer',
      family: 'viewing',
      title: 'خریدار وقت پیشنهادی شما را رزرو کرد',
      body: `بازدید «${match.title}» قطعی شد؛ در «بازدیدهای رسیده» است.`,
      action: { kind: 'expert_viewings' },
      at: now,
    },
  ]);
  return viewing;
}
