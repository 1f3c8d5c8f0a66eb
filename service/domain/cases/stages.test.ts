/*
 * Checks the stage rules over HTTP against a hand-written table, using one service and one case
 * shared by the tests. Each round writes the starting stage straight into the database, asks the
 * case record which steps it offers, then posts the moves and compares snapshots wherever one is
 * refused. The last test leaves a signature behind that nothing here clears, so it stands after
 * the table, which expects the lead to get from agreement back to negotiation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestService, type TestService } from '../../testing/harness';
import { openTestCase, people, tokensFor } from './case.fixture';
import { caseStages, type CaseStage } from './stages';

// The case's life as a table: from every stage, for every role, to every stage. What the table
// allows succeeds and is written to the history; everything else answers 409 and writes
// nothing; and the case record offers each role exactly its allowed steps.

const allowed: Record<'party' | 'lead' | 'expert', ReadonlyArray<readonly [CaseStage, CaseStage]>> = {
  party: [['negotiation', 'appraisal']],
  lead: [
    ['opened', 'negotiation'],
    ['negotiation', 'agreement'],
    ['negotiation', 'appraisal'],
    ['appraisal', 'negotiation'],
    ['appraisal', 'agreement'],
    ['agreement', 'negotiation'],
    ['settlement', 'notary'],
    ['notary', 'completed'],
  ],
  expert: [],
};

let service: TestService;
let caseId: string;
let tokens: Record<'sara' | 'mahdi' | 'fatemeh' | 'amir', string>;

beforeAll(async () => {
  service = await makeTestService();
  // The parentheses are needed: without them the opening brace would start a block instead of
  // assigning to the outer `caseId`.
  ({ caseId } = await openTestCase(service));
  // Fatemeh is on the case without leading it: she may look, not act.
  await service.db
    .insertInto('case_experts')
    .values({ case_id: caseId, expert_id: people.fatemeh.id, is_lead: 0, assigned_at: service.clock.now().toISOString() })
    .execute();
  tokens = await tokensFor(service, 'sara', 'mahdi', 'fatemeh', 'amir');
});
afterAll(() => service.close());

/**
 * Functions rather than plain values, because this object is built while the module loads, before
 * `beforeAll` has filled `tokens`.
 */
const tokenOf = { party: () => tokens.sara, lead: () => tokens.mahdi, expert: () => tokens.fatemeh };

async function putAt(stage: CaseStage) {
  // Bypasses `checkMove`, so a round can start anywhere, even in a closed stage or in settlement,
  // which only the system moves a case into. Signatures and agreements are left as they are.
  await service.db.updateTable('cases').set({ stage, closed_at: null }).where('id', '=', caseId).execute();
}

/** Everything a move could have written. */
async function snapshot() {
  // The counts cover whole tables, not just this case, so a row written for another case would
  // show up too. `Number` evens out drivers that return counts as strings or bigints.
  const count = async (table: 'case_timeline' | 'notifications' | 'case_agreements') =>
    Number((await service.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return {
    row: await service.db.selectFrom('cases').selectAll().where('id', '=', caseId).executeTakeFirstOrThrow(),
    assets: await service.db.selectFrom('barter_assets').select(['id', 'status']).where('id', 'like', 'fx-asset-%').execute(),
    timeline: await count('case_timeline'),
    notifications: await count('notifications'),
    agreements: await count('case_agreements'),
  };
}

describe('the stages of a case', () => {
  const roles = ['party', 'lead', 'expert'] as const;
  const combos = roles.flatMap((role) => caseStages.map((from) => [role, from] as const));

  it.each(combos)('as %s from %s: the allowed moves succeed, the others are 409 with nothing written', async (role, from) => {
    // For the lead in negotiation this gives agreement, then appraisal. The comparison with
    // `nextActions` is sensitive to order, so the rows of `allowed` must follow the order of
    // `stageMoves`.
    const targets = allowed[role].filter(([f]) => f === from).map(([, t]) => t);
    await putAt(from);
    const record = await service.json('GET', `/cases/${caseId}`, undefined, tokenOf[role]());
    expect(record.status).toBe(200);
    expect(record.body.nextActions.map((a: { to: string }) => a.to)).toEqual(targets);
    for (const a of record.body.nextActions) expect(a.label).not.toBe('');

    // Includes the current stage itself, the cancelled stages that `stageMoves` has no row for,
    // and a name that is no stage at all.
    for (const to of [...caseStages, 'archived']) {
      // A move that succeeded in the previous turn has left the case elsewhere, so the stage is
      // reset before the snapshot is taken.
      await putAt(from);
      const before = await snapshot();
      const answer = await service.json('POST', `/cases/${caseId}/transition`, { to, note: null }, tokenOf[role]());
      if (targets.includes(to as CaseStage)) {
        expect(answer.status, `${from} → ${to}`).toBe(200);
        expect(answer.body.status).toBe(to);
        const event = await service.db
          .selectFrom('case_timeline')
          .select(['type', 'note', 'actor_id'])
          .where('case_id', '=', caseId)
          .orderBy('position', 'desc')
          .executeTakeFirstOrThrow();
        // The history note holds the target stage although the request sent null. The expert never
        // gets here, having no allowed moves, so two actors are enough.
        expect(event).toEqual({ type: 'status_changed', note: to, actor_id: role === 'lead' ? people.mahdi.id : people.sara.id });
      } else {
        expect(answer.status, `${from} → ${to}`).toBe(409);
        expect(answer.body.message).toMatch(/[\u0600-\u06FF]/);
        expect(await snapshot()).toEqual(before);
      }
    }
  });

  it('hides a case from someone not on it', async () => {
    await putAt('negotiation');
    for (const path of [`/cases/${caseId}`, `/cases/${caseId}/timeline`, `/cases/${caseId}/settlement`]) {
      expect((await service.json('GET', path, undefined, tokens.amir)).status).toBe(404);
    }
    const before = await snapshot();
    // The lead could make this very move from negotiation, so the 404 comes from who is asking,
    // not from the stage.
    expect((await service.json('POST', `/cases/${caseId}/transition`, { to: 'agreement' }, tokens.amir)).status).toBe(404);
    expect(await snapshot()).toEqual(before);
  });

  it('keeps the agreement from going back to negotiation once someone has signed', async () => {
    await putAt('negotiation');
    // Goes through the route because the agreement is looked up next, and `putAt` writes none.
    expect((await service.json('POST', `/cases/${caseId}/transition`, { to: 'agreement' }, tokens.mahdi)).status).toBe(200);
    const agreement = await service.db.selectFrom('case_agreements').select('id').where('case_id', '=', caseId).executeTakeFirstOrThrow();
    await service.db
      .updateTable('agreement_signatures')
      .set({ signed_at: service.clock.now().toISOString() })
      .where('agreement_id', '=', agreement.id)
      .where('user_id', '=', people.reza.id)
      .execute();
    const record = await service.json('GET', `/cases/${caseId}`, undefined, tokens.mahdi);
    // One signature is enough to close the way back, and the move on to settlement belongs to the
    // system, so the lead is left with nothing.
    expect(record.body.nextActions).toEqual([]);
    const answer = await service.json('POST', `/cases/${caseId}/transition`, { to: 'negotiation' }, tokens.mahdi);
    expect(answer.status).toBe(409);
    expect(answer.body.message).toBe('کسی توافق را امضا کرده است؛ برگشت به مذاکره ممکن نیست.');
  });
});
