/*
 * Starts related moves together with Promise.all, waits until all have settled, then checks the
 * answers and the stored rows for a result that moves made one by one could also have left. The
 * moves are offering and archiving the same asset, posting several messages to one assistant
 * thread, and removing a listing's cover along with its neighbours. Each test works on its own
 * market and owner, made anew before it and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiBasePath } from '../app';
import { makeMarket, requestBody, type Market, type Owner } from './barter/barter.fixture';
import { removeListingPhoto } from './media';

// Moves of different areas that arrive together and read before they write: on a database with
// row locks (several service processes on PostgreSQL) each must see what the other has done.

let market: Market;
let sara: Owner;
beforeEach(async () => {
  market = await makeMarket();
  sara = await market.owner(1);
});
afterEach(async () => {
  await market.close();
});

describe('moves at once', () => {
  it('never lets a request offer an asset archived at the same moment', async () => {
    // A listing can back only one unarchived asset, so the fixture makes a listing for each
    // property. With n = 1 the declared value is 10,001 × 10,000,000 = 100,010,000,000 rial.
    const flats = await Promise.all(
      [1, 2, 3, 4].map((n) => market.asset(sara, { type: 'property', toman: 10_000n + BigInt(n) })),
    );
    const answers = await Promise.all(
      flats.flatMap((flat) => [
        market.call(sara, 'POST', '/barter/requests', requestBody([flat])),
        market.call(sara, 'POST', `/barter/assets/${flat}/archive`, {}),
      ]),
    );
    for (let n = 0; n < flats.length; n++) {
      // Promise.all keeps the order of its input, so the flat at n = 1 has its request's answer at
      // index 2 and its archiving's at index 3, whichever finished first.
      const [sent, archived] = [answers[2 * n]!, answers[2 * n + 1]!];
      // One of the two, the other refused with its reason.
      if (sent.status === 201)
        expect([archived.status, archived.body.code]).toEqual([409, 'asset_in_request']);
      else expect([sent.status, sent.body.code, archived.status]).toEqual([409, 'asset_not_active', 200]);
    }
    // Answers alone don't show what was stored. These two request statuses are the ones
    // archiveAsset counts as open, so a row here means both moves went through.
    const offeredArchived = await market.db
      .selectFrom('barter_request_assets as ra')
      .innerJoin('barter_requests as r', 'r.id', 'ra.request_id')
      .innerJoin('barter_assets as a', 'a.id', 'ra.asset_id')
      .select('a.id')
      .where('r.status', 'in', ['active', 'accepting'])
      .where('a.status', '=', 'archived')
      .execute();
    expect(offeredArchived).toEqual([]);
  });

  it('keeps every assistant message sent at once in one thread, with what each taught', async () => {
    const texts = ['آپارتمان دو خوابه می‌خواهم', 'تا ۳ میلیارد تومان', 'در ونک', 'با پارکینگ'];
    const post = async (device: string, path: string, body: unknown) => {
      const response = await market.service.app.request(`${apiBasePath}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-device-id': device },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as { id?: string } };
    };
    // Sorted keys make the comparison independent of the order in which the messages were handled;
    // the remembered values are not compared.
    const memoryOf = async (device: string) =>
      (
        await market.db
          .selectFrom('assistant_memory')
          .select('key')
          .where('owner', '=', `device:${device}`)
          .orderBy('key')
          .execute()
      ).map((item) => item.key);
    // The same two messages one after the other, for what they teach together.
    const [calm, hurried] = ['c'.repeat(32), 'd'.repeat(32)];
    // Memory is kept per device, so keys learned in this run cannot stand in for ones the hurried
    // run lost.
    const calmThread = (await post(calm, '/assistant/threads', {})).body.id!;
    for (const text of texts) await post(calm, `/assistant/threads/${calmThread}/messages`, { text });

    const thread = (await post(hurried, '/assistant/threads', {})).body.id!;
    const answers = await Promise.all(
      texts.map((text) => post(hurried, `/assistant/threads/${thread}/messages`, { text })),
    );
    expect(answers.map((a) => a.status)).toEqual(texts.map(() => 200));
    const messages = await market.db
      .selectFrom('assistant_messages')
      .select(['position', 'role'])
      .where('thread_id', '=', thread)
      .orderBy('position')
      .execute();
    // Text n adds positions 2 + 2n and 3 + 2n, so four texts fill 2 to 9 after the opening
    // message. Which text came first is left open, but a gap, a repeated position or a question
    // parted from its answer fails.
    expect(messages.map((m) => [m.position, m.role])).toEqual([
      [1, 'assistant'],
      ...texts.flatMap((_, n) => [
        [2 + 2 * n, 'user'],
        [3 + 2 * n, 'assistant'],
      ]),
    ]);
    // Without this, two empty memories would pass the next check.
    expect(await memoryOf(calm)).not.toEqual([]);
    expect(await memoryOf(hurried)).toEqual(await memoryOf(calm));
  });

  it('passes the cover on to a photo that stays when the cover and the next ones are removed at once', async () => {
    const listingId = await market.listing(sara);
    const at = '2025-05-02T00:00:00.000Z';
    const photos = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
    await market.db
      .insertInto('listing_media')
      .values(
        photos.map((id, sort) => ({
          id,
          listing_id: listingId,
          file: `listings/x/${id}.jpg`,
          content_type: 'image/jpeg',
          bytes: 10,
          sort,
          created_at: at,
        })),
      )
      .execute();
    await market.db
      .updateTable('listings')
      .set({ cover_media_id: 'p1' })
      .where('id', '=', listingId)
      .execute();
    const { ctx } = market.service;
    // Removes p1 to p4, leaving p5 (sort 4) and p6 (sort 5). A removal that chose the next cover
    // from a stale read could settle on p2, p3 or p4 while that photo is itself being removed.
    await Promise.all(photos.slice(0, 4).map((id) => removeListingPhoto(ctx, id, sara.id)));
    const listing = await market.db
      .selectFrom('listings')
      .select('cover_media_id')
      .where('id', '=', listingId)
      .executeTakeFirstOrThrow();
    expect(listing.cover_media_id).toBe('p5');
  });
});
