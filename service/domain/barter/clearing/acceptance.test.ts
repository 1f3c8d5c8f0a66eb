/*
 * Checks how past answers become a chance of a yes, in two halves that never meet. The first feeds
 * hand-written yes and no counts to `acceptanceModel` and compares its shrunk rates with fractions
 * worked out by hand. The second writes offers, chains and combinations into a fresh test market,
 * lets `answerHistories` read them back, and compares the tallies for each member. Those rows are
 * inserted directly in their final state, so the dates and statuses given to the helpers decide
 * what counts as an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  BarterMatchStatus,
  ChainStatus,
  CombinationStatus,
  MemberResponse,
  SeatMend,
} from '../../../db/schema';
import { makeMarket, requestBody, type Market, type Owner } from '../barter.fixture';
import { acceptanceModel } from './acceptance';
import { answerHistories } from './history';

describe('the model of acceptance', () => {
  // As `acceptanceModel` uses them, 5_000 basis points become a rate of 0.5, and five imagined
  // answers at that rate join the market's own. The same weight of five then pulls each member
  // towards the market's rate.
  const prior = { marketPriorBps: 5_000, priorAnswers: 5 };

  // Each row gives yes and no counts by member, the member asked about and the expected chance. In
  // the last row the market has 40 yeses in 60 answers, so its rate is (40 + 2.5) / 65, about
  // 0.654. Member a then gets (40 + 5 × 0.654) / 45, about 0.96, well above the market.
  it.each<[string, Record<string, [number, number]>, string, number]>([
    ['a market with no answers yet: the prior for everyone', {}, 'anyone', 0.5],
    // The market: 8 yes of 20, with 5 answers at one in two: (8 + 2.5) / 25.
    [
      'someone without answers of their own: the market rate',
      { a: [8, 2], b: [0, 10] },
      'newcomer',
      10.5 / 25,
    ],
    // One refusal is not a habit: (0 + 5 × 0.42) / (1 + 5).
    [
      'one refusal moves a member a little below the market',
      { a: [8, 2], b: [0, 9], c: [0, 1] },
      'c',
      (5 * 0.42) / 6,
    ],
    // Forty yeses of forty: the member's own record outweighs the market's.
    ['a long record outweighs the market', { a: [40, 0], b: [0, 20] }, 'a', (40 + 5 * (42.5 / 65)) / 45],
  ])('%s', (_case, answers, who, chance) => {
    // The pairs are [accepted, declined], not [accepted, total]: `[8, 2]` means ten answers.
    const histories = new Map(
      Object.entries(answers).map(([id, [accepted, declined]]) => [id, { accepted, declined }]),
    );
    expect(acceptanceModel(histories, prior).chanceOf(who)).toBeCloseTo(chance, 12);
  });

  it("takes a member's own rate as it is when the prior weighs nothing", () => {
    // With a weight of 0 the formula is plain division, 1 / (1 + 3). This member is the whole
    // market, so both rates come to 0.25 and the 0.5 prior leaves no trace.
    const model = acceptanceModel(new Map([['a', { accepted: 1, declined: 3 }]]), {
      ...prior,
      priorAnswers: 0,
    });
    expect(model.chanceOf('a')).toBe(0.25);
    expect(model.marketRate).toBe(0.25);
  });
});

describe('answer histories', () => {
  let market: Market;
  beforeEach(async () => {
    market = await makeMarket();
  });
  afterEach(() => market.close());

  // The helpers below set `respond_by` to 2 June, between these two moments. A row that expired at
  // `later` ran past its deadline, while one that expired at `at` ended before it, and that
  // difference decides whether silence counts as a no.
  const at = '2025-06-01T00:00:00.000Z';
  const later = '2025-06-03T00:00:00.000Z';

  /** Offers from `proposer`'s requests to `answerer`, one per status, each on a request of its own. */
  async function offers(proposers: Owner[], answerer: Owner, rows: Array<[BarterMatchStatus, string]>) {
    // Ids run from `m0` on every call, so a second call in the same market would reuse them.
    // Proposers take turns by index: with two of them, rows 0, 2, 4 belong to the first and 1, 3,
    // 5 to the second.
    for (const [i, [status, updatedAt]] of rows.entries()) {
      const proposer = proposers[i % proposers.length]!;
      const asset = await market.asset(proposer, { type: 'property', toman: 100n + BigInt(i) });
      // The request goes through the API so that `request_id` names a real one. The match itself
      // is inserted by hand, which lets it start in whatever status the row asks for.
      const sent = await market.call(proposer, 'POST', '/barter/requests', requestBody([asset]));
      await market.db
        .insertInto('barter_matches')
        .values({
          id: `m${i}`,
          request_id: sent.body.id as string,
          origin: 'wave',
          wave: 1,
          proposer_id: proposer.id,
          answerer_id: answerer.id,
          status,
          proposer_score_bps: 9000,
          answerer_score_bps: 9000,
          diff_rial: 0n,
          diff_direction: 'balanced',
          created_at: at,
          respond_by: '2025-06-02T00:00:00.000Z',
          responded_at: null,
          case_id: null,
          updated_at: updatedAt,
        })
        .execute();
    }
  }

  async function chain(
    id: string,
    status: ChainStatus,
    closedAt: string | null,
    seats: Array<[Owner, MemberResponse, SeatMend | null]>,
  ) {
    // `closedAt` is written as given and not checked against `status`, so the caller must pass a
    // pair that makes sense, such as null for a pending chain.
    await market.db
      .insertInto('barter_chains')
      .values({
        id,
        status,
        length: seats.length,
        gap_rial: 0n,
        explanation: '',
        respond_by: '2025-06-02T00:00:00.000Z',
        case_id: null,
        created_at: at,
        closed_at: closedAt,
      })
      .execute();
    // Seats are numbered from 1 in the order given. The request ids are made-up strings such as
    // `c1-r0`, with no request created behind them.
    await market.db
      .insertInto('barter_chain_members')
      .values(
        seats.map(([owner, response, mend], i) => ({
          chain_id: id,
          position: i + 1,
          user_id: owner.id,
          request_id: `${id}-r${i}`,
          gives_value_rial: 0n,
          balance_rial: 0n,
          response,
          responded_at: null,
          mend,
        })),
      )
      .execute();
  }

  async function combination(
    id: string,
    status: CombinationStatus,
    closedAt: string | null,
    target: Owner,
    members: Array<[Owner, MemberResponse]>,
  ) {
    // The target owns the property but gets no member row, so the tallies below say nothing about
    // the target.
    const property = await market.asset(target, { type: 'property', toman: 500n });
    await market.db
      .insertInto('barter_combinations')
      .values({
        id,
        status,
        principal_id: members[0]![0].id,
        principal_request_id: `${id}-principal`,
        target_request_id: `${id}-target`,
        target_owner_id: target.id,
        target_asset_id: property,
        property_value_rial: 0n,
        combined_value_rial: 0n,
        computed_diff_rial: 0n,
        cross_city: 0,
        explanation: '',
        respond_by: '2025-06-02T00:00:00.000Z',
        case_id: null,
        created_at: at,
        ready_at: null,
        closed_at: closedAt,
      })
      .execute();
    // The first entry is the principal, here and in `principal_id` above, so `members` must not be
    // empty. Positions start at 0, unlike the seats of a chain.
    await market.db
      .insertInto('barter_combination_members')
      .values(
        members.map(([owner, response], position) => ({
          combination_id: id,
          user_id: owner.id,
          role: position === 0 ? ('principal' as const) : ('provider' as const),
          response,
          responded_at: null,
          position,
        })),
      )
      .execute();
  }

  it('counts yes and no from offers, chains and combinations, and nothing a member never had to answer', async () => {
    // u, v and w do the answering. p1 and p2 merely send offers, which is what the last assertion
    // relies on.
    const [u, v, w, p1, p2, target] = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => market.owner(n)));
    await offers([p1!, p2!], u!, [
      ['accepted', at],
      ['case_opened', at],
      ['closed', at], // accepted, then its request found another deal
      ['rejected', at],
      ['expired', later], // its answer time ran out
      ['expired', at], // its request ended first: not the answerer's doing
      ['withdrawn', at],
      ['pending', at],
    ]);
    // Refused by v: u had said yes, w had not answered yet.
    await chain('c1', 'rejected', at, [
      [u!, 'accepted', null],
      [v!, 'rejected', null],
      [w!, 'pending', null],
    ]);
    // Past its deadline: u said yes, v and w let it pass.
    await chain('c2', 'expired', later, [
      [u!, 'accepted', null],
      [v!, 'pending', null],
      [w!, 'pending', null],
    ]);
    // Closed early because an asset went away: the silent ones are not to blame.
    await chain('c3', 'expired', at, [
      [u!, 'pending', null],
      [v!, 'pending', null],
      [w!, 'accepted', null],
    ]);
    // Mended from c2: u's yes there was kept, not given again; w joined and is still to answer.
    await chain('c4', 'pending', null, [
      [u!, 'accepted', 'kept'],
      [v!, 'accepted', 'asked_again'],
      [w!, 'pending', 'joined'],
    ]);
    // A refusal ends the combination for both, so v's silence here is not a no.
    await combination('k1', 'rejected', at, target!, [
      [u!, 'rejected'],
      [v!, 'pending'],
    ]);
    // Closed after the deadline, so here v's silence does count as a no.
    await combination('k2', 'expired', later, target!, [
      [w!, 'accepted'],
      [v!, 'pending'],
    ]);

    const histories = await answerHistories(market.db);
    // Five yeses: three offers (accepted, case opened, closed) and the chains c1 and c2. Three
    // noes: the rejected offer, the one that ran out, and k1. The yes kept in c4 is not counted
    // twice.
    expect(histories.get(u!.id)).toEqual({ accepted: 5, declined: 3 });
    // The yes is the one given again in c4. The noes are the refusal of c1 and the silences in c2
    // and k2.
    expect(histories.get(v!.id)).toEqual({ accepted: 1, declined: 3 });
    // Yes in c3 and k2, no by silence in c2. A yes counts even though c3 came to nothing.
    expect(histories.get(w!.id)).toEqual({ accepted: 2, declined: 1 });
    // Sending offers leaves no entry at all, rather than one with two zeros.
    expect(histories.has(p1!.id)).toBe(false);
  });
});
