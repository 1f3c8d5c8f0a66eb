/*
 * Drives deal cases through the HTTP API and checks what each person sees and what is left in the
 * database. openTestCase sets up a case between Sara on side a and Reza on side b, with Mahdi as
 * lead expert, while Amir stands outside it. Most steps go through the routes, but some tests
 * write settings or a stage directly to reach a state quickly. The first group follows a case from
 * opening to withdrawal or completion, and the second checks the settlement arithmetic.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { futureSlots, openTestCase, people, tokensFor } from '../domain/cases/case.fixture';
import { signatureCodeIn } from '../domain/cases/agreements';
import { outboxQuery } from '../testing/outbox-reader';
import { makeTestService, type TestService } from '../testing/harness';

let service: TestService;
let t: Record<'sara' | 'reza' | 'mahdi' | 'amir', string>;
// Each test gets its own service and tokens, so changed settings, an advanced clock or closed
// cases do not leak into the next.
beforeEach(async () => {
  service = await makeTestService();
  t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'amir');
});
afterEach(() => service.close());

// The history types the app has words for; the service writes no other.
const labelledTypes = [
  'opened',
  'status_changed',
  'session_proposed',
  'session_confirmed',
  'session_done',
  'session_feedback',
  'session_cancelled',
  'agreement_drafted',
  'agreement_signed',
  'checklist_updated',
  'withdrawn',
  'lead_handover',
];

describe('the case record', () => {
  // Side a's property is worth 80,000,000,000 and the difference is 50,000,000,000, which puts
  // side b at 30,000,000,000 and makes b the payer.
  it('lists the user’s cases with their stage, role and difference, and shows one from either side', async () => {
    const { caseId, assetIds } = await openTestCase(service);
    const sara = await service.json('GET', '/cases', undefined, t.sara);
    // Picks the case by id because the list may hold others of Sara's.
    const mine = sara.body.find((c: { id: string }) => c.id === caseId);
    expect(mine).toMatchObject({ status: 'opened', statusLabel: 'در انتظار نخستین جلسه', role: 'owner_a', diffNet: '50000000000' });
    expect((await service.json('GET', '/cases', undefined, t.amir)).body.map((c: { id: string }) => c.id)).not.toContain(caseId);
    const lead = (await service.json('GET', '/cases', undefined, t.mahdi)).body.find((c: { id: string }) => c.id === caseId);
    expect(lead.role).toBe('کارشناس پیشرو');

    // The same case seen by Reza: side b's assets are now his own items and side a's are the other
    // party's, while the payer direction stays worded by side and does not flip with the viewer.
    const seenByReza = await service.json('GET', `/cases/${caseId}`, undefined, t.reza);
    expect(seenByReza.body).toMatchObject({
      mySide: 'b',
      myRole: 'owner_b',
      diffNet: '50000000000',
      diffPayerSide: 'b_pays_a',
      nextActions: [],
    });
    expect(seenByReza.body.myItems.map((i: { assetId: string }) => i.assetId)).toEqual(assetIds.b);
    expect(seenByReza.body.theirItems[0]).toMatchObject({ assetId: assetIds.a[0], type: 'property', valueSnapshot: '80000000000', agreedValue: null });
    // The lead's number is shown as people dial it; the other side's never is.
    expect(seenByReza.body.experts).toEqual([
      expect.objectContaining({ expertId: people.mahdi.id, name: 'مهدی کریمی', phone: '09122222222', isLead: true }),
    ]);
    // Searching the whole serialised answer catches the number in whatever field it might turn up,
    // not just under experts.
    expect(JSON.stringify(seenByReza.body)).not.toContain('1111111');
  });

  // The difference is (2^62 + 1) - 3 = 2^62 - 2. A JavaScript number cannot hold either value
  // exactly, so one conversion away from bigint along the way would change the last digits and
  // fail the string comparison.
  it('keeps the difference exact beyond 2^53 rial', async () => {
    const { caseId } = await openTestCase(service, {
      a: { userId: people.sara.id, assets: [{ type: 'property', value: 2n ** 62n + 1n }] },
      b: { userId: people.reza.id, assets: [{ type: 'share', value: 3n }] },
    });
    const answer = await service.json('GET', `/cases/${caseId}`, undefined, t.sara);
    expect(answer.body.diffNet).toBe(String(2n ** 62n - 2n));
    expect(answer.body.myItems[0].valueSnapshot).toBe('4611686018427387905');
  });

  it('withdraws a party with a reason: the case closes for all, assets go back, the others hear why', async () => {
    const { caseId, assetIds } = await openTestCase(service);
    // Padding does not help a short reason: without its outer spaces this one has two letters, and
    // it is refused.
    const short = await service.json('POST', `/cases/${caseId}/withdraw`, { reason: '  نه ' }, t.sara);
    expect(short.status).toBe(400);
    expect(short.body.message).toBe('دلیل انصراف را بنویسید.');
    // Mahdi leads the case but is not a party to it, so he gets a conflict even with a good
    // reason. The case stays open for Sara's withdrawal below.
    expect((await service.json('POST', `/cases/${caseId}/withdraw`, { reason: 'منصرف شدم' }, t.mahdi)).status).toBe(409);

    const done = await service.json('POST', `/cases/${caseId}/withdraw`, { reason: '  قیمت‌ها عوض شد ' }, t.sara);
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ status: 'cancelled', statusLabel: 'لغو شد', nextActions: [] });
    const assets = await service.db.selectFrom('barter_assets').select('status').where('id', 'in', [...assetIds.a, ...assetIds.b]).execute();
    // One asset from each side, both free for other deals again.
    expect(assets.map((a) => a.status)).toEqual(['active', 'active']);
    const told = await service.db
      .selectFrom('notifications')
      .select(['user_id', 'body'])
      .where('type', '=', 'case_stage_changed')
      .where('action_id', '=', caseId)
      .orderBy('user_id')
      .execute();
    // Sara, who withdrew, is not among those told. The expected order relies on the query sorting
    // by user_id, and the reason appears without the spaces she sent around it.
    expect(told).toEqual(
      [people.mahdi.id, people.reza.id].map((user_id) => ({
        user_id,
        body: 'یکی از طرف‌ها انصراف داد و پرونده بسته شد. دلیل: قیمت‌ها عوض شد',
      })),
    );
    const timeline = await service.json('GET', `/cases/${caseId}/timeline`, undefined, t.reza);
    // The newest entry comes first, so the withdrawal sits at index 0.
    expect(timeline.body[0]).toMatchObject({ type: 'withdrawn', note: 'قیمت‌ها عوض شد' });
    // The case is already closed, so the other party cannot withdraw from it as well.
    expect((await service.json('POST', `/cases/${caseId}/withdraw`, { reason: 'دوباره' }, t.reza)).status).toBe(409);
  });

  // With a limit of two cases per asset, the second case fills the home and its status becomes
  // in_case. Withdrawing from that case leaves one, which is below the limit, so the home is
  // active again although the first case is still open.
  it('keeps an asset in another case tied up when that case fills it', async () => {
    // Written before the first case opens, so both openings work under the limit of two.
    await service.db.insertInto('settings').values({ key: 'barter.max_active_cases_per_asset', city_id: '', value: '2', updated_at: '', updated_by: null }).execute();
    const first = await openTestCase(service);
    // The same home in a second case: with room for two, it stays active until the second opens.
    const second = await service.db.transaction().execute(async (trx) => {
      // openCase is called directly because the second case has to reuse the asset ids of the
      // first.
      const { openCase } = await import('../domain/cases/open-case');
      return openCase(trx, {
        originKind: 'match',
        originId: 'fx-second',
        parties: [
          { userId: people.sara.id, side: 'a', role: 'owner_a', assetIds: first.assetIds.a },
          { userId: people.reza.id, side: 'b', role: 'owner_b', assetIds: first.assetIds.b },
        ],
        at: service.clock.now(),
      });
    });
    // A function and not a stored value, so each expectation reads the row afresh.
    const status = async () =>
      (await service.db.selectFrom('barter_assets').select('status').where('id', '=', first.assetIds.a[0]!).executeTakeFirstOrThrow()).status;
    expect(await status()).toBe('in_case');
    await service.json('POST', `/cases/${second}/withdraw`, { reason: 'یکی بس است' }, t.sara);
    expect(await status()).toBe('active');
  });

  // Takes one case through every step that should leave a history entry, then compares the types
  // written with labelledTypes.
  it('writes only history types the app has words for, along a whole road', async () => {
    const { caseId } = await openTestCase(service);
    const proposed = await service.json('POST', `/cases/${caseId}/sessions`, { slots: futureSlots(service, 2) }, t.mahdi);
    await service.json('POST', `/sessions/${proposed.body.id}/confirm`, { slotIndex: 0 }, t.sara);
    service.clock.advance({ hours: 3 });
    // The clock has just jumped three hours, so new tokens are taken and the later calls do not
    // depend on how long the old ones last.
    t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'amir');
    await service.json('POST', `/sessions/${proposed.body.id}/done`, { method: 'tap' }, t.sara);
    await service.json('POST', `/sessions/${proposed.body.id}/feedback`, { outcome: 'continue', note: null }, t.reza);
    // A second session is proposed only to be cancelled, which gives the history its
    // session_cancelled entry. The first one was held and cannot serve for that.
    const again = await service.json('POST', `/cases/${caseId}/sessions`, { slots: futureSlots(service) }, t.mahdi);
    await service.json('POST', `/sessions/${again.body.id}/cancel`, {}, t.mahdi);
    await service.json('POST', `/cases/${caseId}/transition`, { to: 'agreement' }, t.mahdi);
    const agreement = (await service.json('GET', `/cases/${caseId}/agreement`, undefined, t.sara)).body;
    await service.json('POST', `/agreements/${agreement.id}/checklist`, { checklist: [{ key: 'sanad', uploaded: true }] }, t.sara);
    // Both parties must sign, each with a code sent to their own phone, so the token and the phone
    // number travel in pairs.
    for (const [who, phone] of [
      [t.sara, people.sara.phone],
      [t.reza, people.reza.phone],
    ] as const) {
      await service.json('POST', `/agreements/${agreement.id}/request-signature`, {}, who);
      // Other messages may have gone to the same phone, so several are read and the first one that
      // yields a code is used; signatureCodeIn gives null for the rest.
      const rows = await outboxQuery(service.db, { phone, limit: 5 }).execute();
      const code = rows.map((r) => signatureCodeIn(r.body)).find((c) => c !== null)!;
      const signed = await service.json('POST', `/agreements/${agreement.id}/sign`, { code }, who);
      // The second argument prints the response body if signing fails, which shows the reason and
      // not just a wrong status.
      expect(signed.status, JSON.stringify(signed.body)).toBe(200);
    }
    // Nobody asked for a move to settlement: it is available once both signatures are in, and the
    // next requested move is already to notary.
    expect((await service.json('GET', `/cases/${caseId}/settlement`, undefined, t.sara)).status).toBe(200);
    await service.json('POST', `/cases/${caseId}/transition`, { to: 'notary' }, t.mahdi);
    const completed = await service.json('POST', `/cases/${caseId}/transition`, { to: 'completed' }, t.mahdi);
    expect(completed.body.status).toBe('completed');

    const types = (await service.json('GET', `/cases/${caseId}/timeline`, undefined, t.sara)).body.map((e: { type: string }) => e.type);
    // The timeline runs from newest to oldest, so the opening is the last entry.
    expect(types.at(-1)).toBe('opened');
    // Comparing sets ignores order and repeats, such as the two proposed sessions, but fails both
    // on a type the app has no words for and on an expected type that was never written. The two
    // types left out belong to roads this case does not take.
    expect(new Set(types)).toEqual(new Set(labelledTypes.filter((type) => !['withdrawn', 'lead_handover'].includes(type))));
    const archived = await service.db
      .selectFrom('barter_assets as a')
      .innerJoin('case_items as i', 'i.asset_id', 'a.id')
      .select('a.status')
      .where('i.case_id', '=', caseId)
      .execute();
    // Completion archives the asset of each side, where a withdrawal would make them active again.
    expect(archived.map((a) => a.status)).toEqual(['archived', 'archived']);
  });
});

describe('the settlement', () => {
  it('is nothing before the values are final, then computed from the rates copied at opening', async () => {
    const { caseId } = await openTestCase(service, {
      a: { userId: people.sara.id, assets: [{ type: 'property', value: 10_000_000_000n }] },
      b: { userId: people.reza.id, assets: [{ type: 'vehicle', value: 3_000_000_000n }] },
    });
    // Asking too early is not an error: the answer is 204 with no body.
    expect((await service.json('GET', `/cases/${caseId}/settlement`, undefined, t.sara)).status).toBe(204);
    // A change of the settings after the opening does not reach this case.
    await service.db.insertInto('settings').values({ key: 'costs.property_transfer_tax_bps', city_id: '', value: '9000', updated_at: '', updated_by: null }).execute();
    // Sets the stage directly to skip the signing steps. If the changed setting reached this case,
    // the transfer tax would be 9,000,000,000 instead of the 500,000,000 expected below.
    await service.db.updateTable('cases').set({ stage: 'settlement' }).where('id', '=', caseId).execute();
    const answer = await service.json('GET', `/cases/${caseId}/settlement`, undefined, t.reza);
    // Defaults: 5 % and 1 % on property, 2 % on vehicles, 0.5 % commission, 2.5 M notary, 1.5 M plate change.
    expect(answer.body.sideA.transferCosts.lines).toEqual([
      { key: 'property_transfer_tax', label: 'مالیات نقل‌وانتقال ملک', amount: '500000000' },
      { key: 'municipal_fee', label: 'عوارض شهرداری', amount: '100000000' },
      { key: 'notary', label: 'هزینهٔ دفترخانه', amount: '25000000' },
      { key: 'expert_commission', label: 'حق‌الزحمهٔ کارشناس', amount: '50000000' },
    ]);
    // Side b's lines in order: 2 % of 3,000,000,000 is 60,000,000, then the plate change at
    // 15,000,000, the notary at 25,000,000, and 0.5 % commission at 15,000,000.
    expect(answer.body.sideB.transferCosts.lines.map((l: { amount: string }) => l.amount)).toEqual(['60000000', '15000000', '25000000', '15000000']);
    // Each side's costs come off its own value. Side a pays 675,000,000 and side b 115,000,000, so
    // the net difference is 7,000,000,000 - 675,000,000 + 115,000,000 = 6,440,000,000, and b still
    // pays.
    expect(answer.body).toMatchObject({
      grossDifference: '7000000000',
      netDifference: '6440000000',
      netDirection: 'b_pays_a',
      directionFlipped: false,
    });
    // The case record now speaks of the difference that really changes hands.
    const detail = await service.json('GET', `/cases/${caseId}`, undefined, t.reza);
    expect([detail.body.diffNet, detail.body.diffPayerSide]).toEqual(['6440000000', 'b_pays_a']);
  });

  // The values differ by only 10,000,000 in favour of side a, but its costs at the default rates
  // are 50,000,000 + 10,000,000 + 25,000,000 + 5,000,000 = 90,000,000. That leaves a with less
  // than b, so a becomes the payer.
  it('turns the case’s difference around when the costs reverse it', async () => {
    const { caseId } = await openTestCase(service, {
      a: { userId: people.sara.id, assets: [{ type: 'property', value: 1_000_000_000n }] },
      b: { userId: people.reza.id, assets: [{ type: 'gold', value: 990_000_000n }] },
    });
    // Read before the stage changes, to show that the record starts from the gross direction.
    expect((await service.json('GET', `/cases/${caseId}`, undefined, t.sara)).body.diffPayerSide).toBe('b_pays_a');
    await service.db.updateTable('cases').set({ stage: 'settlement' }).where('id', '=', caseId).execute();
    const settlement = (await service.json('GET', `/cases/${caseId}/settlement`, undefined, t.sara)).body;
    expect(settlement).toMatchObject({ grossDirection: 'b_pays_a', netDirection: 'a_pays_b', directionFlipped: true });
    const detail = (await service.json('GET', `/cases/${caseId}`, undefined, t.sara)).body;
    // Compared with the settlement's own figure, so the test holds the two answers to each other
    // without fixing the amount.
    expect([detail.diffNet, detail.diffPayerSide]).toEqual([settlement.netDifference, 'a_pays_b']);
  });
});
