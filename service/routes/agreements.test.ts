/*
 * Drives the agreement endpoints through a test service with its own database, clock and SMS
 * outbox. Before each test a case between Sara and Reza is taken to the agreement stage by the
 * lead, Mahdi, which leaves a drafted agreement to work on; Amir stands for someone not on the
 * case. Signature codes are read back from the outbox, and time limits are crossed by advancing
 * the service's clock instead of waiting. Some tests set a case's stage directly in the database
 * to reach a state without walking through the earlier stages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signatureCodeIn } from '../domain/cases/agreements';
import { openTestCase, people, tokensFor } from '../domain/cases/case.fixture';
import { OutboxGateway, type SmsGateway } from '../sms/gateway';
import { outboxQuery } from '../testing/outbox-reader';
import { makeTestService, type TestService } from '../testing/harness';

// The agreement: the lead's draft, each party's checklist, and the signature proven by a code
// sent by SMS (valid two minutes, five wrong tries over all codes, no second SMS inside the
// resend interval while a code holds).

let service: TestService;
/**
 * These variables are assigned afresh before each test, so tests share no case, agreement or
 * tokens.
 */
let caseId: string;
let agreementId: string;
let t: Record<'sara' | 'reza' | 'mahdi' | 'amir', string>;

// The order matters: the case must exist before its stage can be set, and the lead's transition
// must succeed before there is an agreement whose id can be read.
beforeEach(async () => {
  service = await makeTestService();
  ({ caseId } = await openTestCase(service, {
    a: { userId: people.sara.id, assets: [{ type: 'property', value: 80_000_000_000n, title: 'آپارتمان سعادت‌آباد' }] },
    b: {
      userId: people.reza.id,
      assets: [
        { type: 'vehicle', value: 30_000_000_000n, title: 'سمند' },
        { type: 'gold', value: 5_000_000_000n, title: 'سکه' },
      ],
    },
  }));
  t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'amir');
  // Puts the case straight into negotiation, from which the lead's transition to agreement is
  // allowed; the steps before it are not what these tests check.
  await service.db.updateTable('cases').set({ stage: 'negotiation' }).where('id', '=', caseId).execute();
  const moved = await service.json('POST', `/cases/${caseId}/transition`, { to: 'agreement', note: null }, t.mahdi);
  expect(moved.status).toBe(200);
  const agreement = await service.json('GET', `/cases/${caseId}/agreement`, undefined, t.sara);
  agreementId = agreement.body.id;
});
afterEach(() => service.close());

/** Signature messages to a phone, newest first. */
async function codesTo(phone: string): Promise<string[]> {
  // The outbox also holds sign-in messages, for which `signatureCodeIn` gives null; the filter
  // drops them. Since rows come newest first, `const [code] = await codesTo(...)` picks the latest
  // signature code.
  const rows = await outboxQuery(service.db, { phone, limit: 50 }).execute();
  return rows.map((r) => signatureCodeIn(r.body)).filter((c): c is string => c !== null);
}

/**
 * These helpers read `agreementId` when called, not when defined, so they follow the value set
 * before each test.
 */
const ask = (token: string) => service.json('POST', `/agreements/${agreementId}/request-signature`, {}, token);
const signWith = (token: string, code: string) => service.json('POST', `/agreements/${agreementId}/sign`, { code }, token);
/**
 * Gives a code that is well formed yet sure to differ from the real one: '000000' yields '111111',
 * and anything else yields '000000'. Six digits are needed so the request passes the body check
 * and counts as a wrong try.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('the agreement', () => {
  it('is drafted from the items, with each party’s own documents and the terms', async () => {
    const sara = await service.json('GET', `/cases/${caseId}/agreement`, undefined, t.sara);
    expect(sara.status).toBe(200);
    expect(sara.body).toMatchObject({ status: 'drafted', templateLabel: 'توافق اولیهٔ معاوضه' });
    expect(sara.body.documentsChecklist).toEqual(['sanad', 'payan_kar', 'mofasa_hesab', 'sharj'].map((key) => ({ key, uploaded: false })));
    // The stored value of 80,000,000,000 appears divided by ten, as 8,000,000,000 toman, in
    // Persian digits with separators.
    expect(sara.body.terms).toContain('«آپارتمان سعادت‌آباد» به ارزش ۸٬۰۰۰٬۰۰۰٬۰۰۰ تومان');
    expect(sara.body.signatures).toEqual([
      { side: 'a', role: 'owner_a', signedAt: null, isMe: true },
      { side: 'b', role: 'owner_b', signedAt: null, isMe: false },
    ]);
    const reza = await service.json('GET', `/cases/${caseId}/agreement`, undefined, t.reza);
    // Reza brings two items, yet his list has just these two keys and none of Sara's four.
    expect(reza.body.documentsChecklist.map((d: { key: string }) => d.key)).toEqual(['card_khodro', 'bime']);
    const timeline = await service.json('GET', `/cases/${caseId}/timeline`, undefined, t.sara);
    expect(timeline.body.map((e: { type: string }) => e.type).slice(0, 2)).toEqual(['status_changed', 'agreement_drafted']);
  });

  it('is written by the lead alone; written while negotiating, it takes the case to signing', async () => {
    const other = await openTestCase(service);
    await service.db.updateTable('cases').set({ stage: 'negotiation' }).where('id', '=', other.caseId).execute();
    const body = { templateLabel: 'توافق معاوضهٔ ملک با خودرو', terms: 'خودرو پیش از سند تحویل می‌شود.' };
    // Sara is on the case but is not its lead, so she gets 403. Amir is not on it, so he gets 404
    // and cannot tell that the case exists.
    expect((await service.json('POST', `/cases/${other.caseId}/agreement`, body, t.sara)).status).toBe(403);
    expect((await service.json('POST', `/cases/${other.caseId}/agreement`, body, t.amir)).status).toBe(404);
    const written = await service.json('POST', `/cases/${other.caseId}/agreement`, body, t.mahdi);
    expect(written.status).toBe(201);
    expect(written.body).toMatchObject({ ...body, status: 'drafted' });
    // No transition was requested for this case; writing the agreement moved it from negotiation
    // by itself.
    expect((await service.json('GET', `/cases/${other.caseId}`, undefined, t.sara)).body.status).toBe('agreement');

    // Not from a stage that has no way to the agreement.
    await service.db.updateTable('cases').set({ stage: 'notary' }).where('id', '=', other.caseId).execute();
    expect((await service.json('POST', `/cases/${other.caseId}/agreement`, body, t.mahdi)).status).toBe(409);
  });

  it('answers nothing before it is written, and 404 to someone not on the case', async () => {
    const other = await openTestCase(service);
    expect((await service.json('GET', `/cases/${other.caseId}/agreement`, undefined, t.sara)).status).toBe(204);
    expect((await service.json('GET', `/cases/${caseId}/agreement`, undefined, t.amir)).status).toBe(404);
    // Each body is valid for its route. A malformed one could be refused by the body check first,
    // and the 404 for an outsider would go untested.
    for (const [path, body] of [
      ['request-signature', {}],
      ['sign', { code: '123456' }],
      ['checklist', { checklist: [], trackingCodes: [] }],
    ] as const) {
      expect((await service.json('POST', `/agreements/${agreementId}/${path}`, body, t.amir)).status).toBe(404);
    }
    expect(await codesTo(people.amir.phone)).toEqual([]);
  });

  it('ticks off a party’s documents, writing the history only when something changed', async () => {
    const answer = await service.json(
      'POST',
      `/agreements/${agreementId}/checklist`,
      { checklist: [{ key: 'card_khodro', uploaded: true }, { key: 'bime', uploaded: false }], trackingCodes: [] },
      t.reza,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.documentsChecklist).toEqual([
      { key: 'card_khodro', uploaded: true },
      { key: 'bime', uploaded: false },
    ]);
    // `card_khodro` is already ticked, so this repeat changes nothing. The first call made the
    // only change, false to true, hence a single timeline event below.
    await service.json('POST', `/agreements/${agreementId}/checklist`, { checklist: [{ key: 'card_khodro', uploaded: true }], trackingCodes: [] }, t.reza);
    const events = await service.db.selectFrom('case_timeline').select('type').where('case_id', '=', caseId).where('type', '=', 'checklist_updated').execute();
    expect(events).toHaveLength(1);
    const notices = await service.db
      .selectFrom('notifications')
      .select('user_id')
      .where('action_id', '=', caseId)
      .where('type', '=', 'checklist_updated')
      .orderBy('user_id')
      .execute();
    // The lead and the other party are told, and Reza, who made the change, is not. One row each
    // also shows that the repeated request sent no notice. The rows are sorted by `user_id`, so
    // the expected order depends on the fixture's ids.
    expect(notices).toEqual([{ user_id: people.mahdi.id }, { user_id: people.sara.id }]);

    // Someone else's document is not the party's to tick; the lead has no checklist of their own.
    const refused = await service.json('POST', `/agreements/${agreementId}/checklist`, { checklist: [{ key: 'sanad', uploaded: true }] }, t.reza);
    // `sanad` is in Sara's checklist and not in Reza's.
    expect(refused.status).toBe(400);
    expect((await service.json('POST', `/agreements/${agreementId}/checklist`, { checklist: [] }, t.mahdi)).status).toBe(409);
  });
});

describe('the signature', () => {
  it('signs with the code sent to the signer’s own phone, once; the last signature moves the case on', async () => {
    expect((await ask(t.sara)).status).toBe(200);
    // Asking for Sara's signature must not send anything to the other party.
    expect(await codesTo(people.reza.phone)).toEqual([]);
    const [code] = await codesTo(people.sara.phone);
    expect(code).toMatch(/^[0-9]{6}$/);
    const stored = await service.db.selectFrom('agreement_signature_codes').select('code_hash').where('agreement_id', '=', agreementId).execute();
    // Only a hash is kept, so the code itself must not appear in the table.
    expect(stored.map((s) => s.code_hash)).not.toContain(code);

    // Persian digits and spaces are read as the code.
    const persian = code!.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
    const signed = await signWith(t.sara, ` ${persian} `);
    expect(signed.status).toBe(200);
    // Reza has not signed yet, so one signature leaves the agreement incomplete and the case where
    // it is.
    expect(signed.body.complete).toBe(false);
    // Signing again changes nothing, whatever the code.
    expect((await signWith(t.sara, '999999')).status).toBe(200);
    // Still one event after two successful calls to sign, which shows the second recorded nothing.
    expect(await service.db.selectFrom('case_timeline').select('id').where('case_id', '=', caseId).where('type', '=', 'agreement_signed').execute()).toHaveLength(1);
    // A party who has signed cannot ask for another code.
    expect((await ask(t.sara)).status).toBe(409);

    await ask(t.reza);
    const [rezaCode] = await codesTo(people.reza.phone);
    const last = await signWith(t.reza, rezaCode!);
    expect(last.body).toMatchObject({ status: 'signed', complete: true });
    const kase = await service.json('GET', `/cases/${caseId}`, undefined, t.sara);
    expect(kase.body.status).toBe('settlement');
    for (const who of [people.sara.id, people.reza.id, people.mahdi.id]) {
      // The title carries the case's code and the settlement stage, which keeps notices about
      // other stage changes out of the result. Each of the three people must have exactly one.
      const told = await service.db
        .selectFrom('notifications')
        .select('body')
        .where('user_id', '=', who)
        .where('type', '=', 'case_stage_changed')
        .where('title', '=', `پرونده ${kase.body.code}: تسویه`)
        .execute();
      // Passing `who` as the message makes a failure name the user it concerns.
      expect(told, who).toEqual([{ body: 'همهٔ طرف‌ها توافق را امضا کردند؛ ریز تسویه آماده است.' }]);
    }
  });

  it('locks after five wrong codes in all, across codes, until the lead writes the agreement again', async () => {
    await ask(t.sara);
    let [code] = await codesTo(people.sara.phone);
    // Three wrong tries on the first code; one more on the second code makes four, and the next is
    // the fifth that locks.
    for (let i = 1; i <= 3; i++) {
      const answer = await signWith(t.sara, wrong(code!));
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe('invalid_code');
    }
    // A fresh code after the resend interval does not start the count again.
    service.clock.advance({ seconds: 61 });
    await ask(t.sara);
    [code] = await codesTo(people.sara.phone);
    expect((await signWith(t.sara, wrong(code!))).body.code).toBe('invalid_code');
    // The try that reaches the limit is itself answered with the lock, a 409, where the four
    // before it got 400 and `invalid_code`.
    const fifth = await signWith(t.sara, wrong(code!));
    expect([fifth.status, fifth.body.code]).toEqual([409, 'signature_locked']);
    // Once locked, even the right code is refused, and so is a request for a new one.
    expect((await signWith(t.sara, code!)).body.code).toBe('signature_locked');
    expect((await ask(t.sara)).body.code).toBe('signature_locked');
    const mine = await service.json('GET', `/cases/${caseId}/agreement`, undefined, t.sara);
    expect(mine.body.mySignature).toMatchObject({ signed: false, locked: true });
    // Only the lead is notified, and once, although two more requests were made after the lock.
    expect(await service.db.selectFrom('notifications').select('user_id').where('action_id', '=', caseId).where('type', '=', 'signature_locked').execute()).toEqual([
      { user_id: people.mahdi.id },
    ]);

    // The case is already at the agreement stage, so this replaces the text without moving the
    // case. Sara can then ask and sign again, which shows the lock has gone.
    const rewritten = await service.json('POST', `/cases/${caseId}/agreement`, { terms: 'متن تازه' }, t.mahdi);
    expect(rewritten.status).toBe(201);
    await ask(t.sara);
    [code] = await codesTo(people.sara.phone);
    expect((await signWith(t.sara, code!)).status).toBe(200);
  });

  it('refuses the right code once it has expired', async () => {
    await ask(t.sara);
    const [code] = await codesTo(people.sara.phone);
    // One second past the two minutes a code is valid. No wrong try was made, so the refusal can
    // only come from the time.
    service.clock.advance({ seconds: 121 });
    const late = await signWith(t.sara, code!);
    expect([late.status, late.body.code]).toEqual([400, 'code_expired']);
  });

  it('sends no second SMS inside the resend interval while the code holds, and the code stays good', async () => {
    await ask(t.sara);
    // Half a minute is inside the resend interval and well within the code's two minutes. The
    // request still answers 200, though only one message is found below.
    service.clock.advance({ seconds: 30 });
    expect((await ask(t.sara)).status).toBe(200);
    const codes = await codesTo(people.sara.phone);
    expect(codes).toHaveLength(1);
    expect((await signWith(t.sara, codes[0]!)).status).toBe(200);
  });

  it('sends a code again at once after the gateway failed to send the last one', async () => {
    let down = true;
    // Holds only messages that went out: the `down` check throws before the push.
    const sent: string[] = [];
    // Sign-in codes go to the outbox as usual; only the signature codes meet the failing provider.
    let outbox: SmsGateway | null = null;
    // The gateway is needed to build the service, while the outbox needs that service's database
    // and clock. The closure resolves this by reading `outbox` at send time, so nothing may be
    // sent before it is assigned.
    const flaky = await makeTestService({
      gateway: {
        send: async (phone, text) => {
          if (signatureCodeIn(text) === null) return outbox!.send(phone, text);
          if (down) throw new Error('provider down');
          sent.push(text);
        },
      },
    });
    outbox = new OutboxGateway(flaky.db, flaky.clock.now, () => {});
    // Keeps error output out of the test run while the provider is failing; the `finally` block
    // restores the console even when an expectation fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const opened = await openTestCase(flaky);
      const tokens = await tokensFor(flaky, 'sara', 'mahdi');
      await flaky.db.updateTable('cases').set({ stage: 'negotiation' }).where('id', '=', opened.caseId).execute();
      await flaky.json('POST', `/cases/${opened.caseId}/transition`, { to: 'agreement', note: null }, tokens.mahdi);
      const { id } = (await flaky.json('GET', `/cases/${opened.caseId}/agreement`, undefined, tokens.sara)).body;
      const request = () => flaky.json('POST', `/agreements/${id}/request-signature`, {}, tokens.sara);
      expect((await request()).body.code).toBe('sms_failed');
      down = false;
      // Five seconds is far inside the resend interval, so the 200 and the one recorded message
      // show that a failed send does not make the signer wait.
      flaky.clock.advance({ seconds: 5 });
      expect((await request()).status).toBe(200);
      expect(sent).toHaveLength(1);
      const code = signatureCodeIn(sent[0]!)!;
      expect((await flaky.json('POST', `/agreements/${id}/sign`, { code }, tokens.sara)).status).toBe(200);
    } finally {
      // The shared `afterEach` closes only `service`, so this second service has to be closed
      // here.
      logged.mockRestore();
      await flaky.close();
    }
  });

  it('sends a new code after the resend interval, and the old one no longer signs', async () => {
    await ask(t.sara);
    service.clock.advance({ seconds: 61 });
    await ask(t.sara);
    // Newest first, so the code from the second request comes before the one it replaced.
    const [fresh, old] = await codesTo(people.sara.phone);
    expect(await codesTo(people.sara.phone)).toHaveLength(2);
    // (One time in a million the two codes are the same six digits, and the old one is the new.)
    if (fresh !== old) expect((await signWith(t.sara, old!)).body.code).toBe('invalid_code');
    // The order of the two tries matters: after a successful signature any code gets 200, so the
    // old code has to be tried first. That wrong try uses one of five and does not block this one.
    expect((await signWith(t.sara, fresh!)).status).toBe(200);
  });

  it('is not asked of the lead, and not outside the agreement stage', async () => {
    expect((await ask(t.mahdi)).status).toBe(409);
    // The stage is changed directly, with no signature given, so the refusal below comes from the
    // stage alone.
    await service.db.updateTable('cases').set({ stage: 'settlement' }).where('id', '=', caseId).execute();
    expect((await ask(t.sara)).body.code).toBe('not_signable');
  });
});
