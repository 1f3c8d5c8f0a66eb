import type { Db } from '../../../db/database';
import type { AnswerHistory } from './acceptance';

// Every member's answers so far, as the model of acceptance reads them: offers they were sent
// (as the answering side), chain seats and combination seats. A yes is an acceptance (an offer
// accepted stays a yes when its case opens or its request closes); a no is a refusal, or an answer
// time let pass. What closed before the member had to answer counts as neither: a chain another
// member refused, an offer withdrawn, a proposal closed because something in it went away, an
// offer whose request ended first. A yes a mended chain kept from the one it was mended from was
// given once and counts once.

type Tally = Map<string, { accepted: number; declined: number }>;

function add(tally: Tally, userId: string, yes: boolean, count: number | string | bigint): void {
  const history = tally.get(userId) ?? { accepted: 0, declined: 0 };
  if (yes) history.accepted += Number(count);
  else history.declined += Number(count);
  tally.set(userId, history);
}

export async function answerHistories(db: Db): Promise<Map<string, AnswerHistory>> {
  const tally: Tally = new Map();
  const offers = await db
    .selectFrom('barter_matches')
    .select(['answerer_id as user_id', 'status', (eb) => eb.fn.countAll<string>().as('count')])
    .where((eb) =>
      eb.or([
        eb('status', 'in', ['accepted', 'case_opened', 'closed', 'rejected']),
        // Expired by its own answer time, not by its request's end.
        eb.and([eb('status', '=', 'expired'), eb('respond_by', '<=', eb.ref('updated_at'))]),
      ]),
    )
    .groupBy(['answerer_id', 'status'])
    .execute();
  for (const row of offers)
    add(tally, row.user_id, row.status !== 'rejected' && row.status !== 'expired', row.count);

  const seats = await db
    .selectFrom('barter_chain_members as m')
    .innerJoin('barter_chains as c', 'c.id', 'm.chain_id')
    .select(['m.user_id', 'm.response', (eb) => eb.fn.countAll<string>().as('count')])
    .where((eb) =>
      eb.and([
        eb.or([eb('m.mend', 'is', null), eb('m.mend', '!=', 'kept')]),
        eb.or([
          eb('m.response', 'in', ['accepted', 'rejected']),
          // Silent until the answer time ran out (a chain closed earlier for a missing asset is not theirs).
          eb.and([eb('c.status', '=', 'expired'), eb('c.closed_at', '>=', eb.ref('c.respond_by'))]),
        ]),
      ]),
    )
    .groupBy(['m.user_id', 'm.response'])
    .execute();
  for (const row of seats) add(tally, row.user_id, row.response === 'accepted', row.count);

  const members = await db
    .selectFrom('barter_combination_members as m')
    .innerJoin('barter_combinations as c', 'c.id', 'm.combination_id')
    .select(['m.user_id', 'm.response', (eb) => eb.fn.countAll<string>().as('count')])
    .where((eb) =>
      eb.or([
        eb('m.response', 'in', ['accepted', 'rejected']),
        eb.and([eb('c.status', '=', 'expired'), eb('c.closed_at', '>=', eb.ref('c.respond_by'))]),
      ]),
    )
    .groupBy(['m.user_id', 'm.response'])
    .execute();
  for (const row of members) add(tally, row.user_id, row.response === 'accepted', row.count);
  return tally;
}
