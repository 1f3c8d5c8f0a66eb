/*
 * Tests the clearing from graph to proposal: finding loops of owners who can trade in a ring,
 * choosing a disjoint set of them, and seating a chosen loop as a chain. Small graphs spelled in
 * letters pin down single rules with answers that can be checked by hand. Randomly generated
 * markets and graphs then check the general promises, against a greedy choice and against an
 * exhaustive search that serves as the oracle. Throughout, an edge u → v means that u receives
 * what v gives, so goods travel against the arrows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findCycles } from './cycles';
import { buildGraph, graphFromEdges, hasEdge, type ClearingGraph, type GraphNode } from './graph';
import { sampleMarket } from './market.fixture';
import { chainOf } from './proposals';
import { matchingRule } from './matching-rule';
import {
  bestPerOwnerSet,
  candidate,
  clearCycles,
  disjoint,
  greedyPack,
  startOf,
  type CandidateCycle,
} from './solve';
import type { ClearingAsset, ClearingRequest, ClearingWant } from './types';

/**
 * Hand-made graphs take their edges as listed, so this want never decides one. That is why loops
 * close below between unequal values even though `maxPayRial` is 0.
 */
const anyWant: ClearingWant = {
  targetTypes: ['property'],
  anyEqualValue: false,
  maxPayRial: 0n,
  minReceiveRial: 0n,
  acceptedDiffForms: ['cash'],
};

/** A node of a hand-made graph: `owner` giving an asset worth `value` (in billions of rial). */
function node(owner: string, value = 10, key = owner): GraphNode {
  // The ids come from `key`, not `owner`, so that one owner can hold several nodes with distinct
  // assets and requests.
  const asset: ClearingAsset = {
    id: `asset-${key}`,
    ownerId: owner,
    type: 'property',
    valueRial: BigInt(value) * 1_000_000_000n,
    title: `ملک ${key}`,
    coverUrl: null,
    acceptedDiffForms: ['cash'],
    cityId: null,
  };
  return {
    request: { id: `request-${key}`, ownerId: owner, offers: [asset], want: anyWant },
    valueRial: asset.valueRial,
  };
}

/**
 * A graph from letters: "AB" is the edge A → B (A receives B's asset). Each letter is its own
 * owner unless `owners` maps it to another.
 */
function letters(edges: string[], values: Record<string, number> = {}, owners: Record<string, string> = {}) {
  // Nodes are numbered in alphabetical order of the letters found in `edges`: A is 0 when present.
  // A letter that appears solely in `values` or `owners` gets no node.
  const names = [...new Set(edges.join(''))].sort();
  const nodes = names.map((name) => node(owners[name] ?? name, values[name] ?? 10, name));
  const at = (name: string) => names.indexOf(name);
  const graph = graphFromEdges(
    nodes,
    edges.map((edge) => [at(edge[0]!), at(edge[1]!)] as const),
  );
  return { graph, names };
}

/** The chosen loops as sorted member letters, sorted, for comparison. */
function chosenLetters(graph: ClearingGraph, names: string[], chosen: readonly CandidateCycle[]): string[] {
  // Sorted inside each loop and then across loops, so a comparison depends neither on where a loop
  // starts nor on the order in which loops were chosen.
  return chosen
    .map((cycle) =>
      cycle.nodes
        .map((u) => names[u])
        .sort()
        .join(''),
    )
    .sort();
}

/**
 * `ring('ABC')` gives AB, BC and CA; the remainder brings the last member back to the first.
 */
const ring = (members: string) => [...members].map((m, i) => `${m}${members[(i + 1) % members.length]}`);

describe('clearing hand-made graphs', () => {
  // The expected sets follow from covering the most owners, then the smallest gap. In the third
  // row ABCD shares A with one 3-loop and C with the other, so it is 4 owners against 6. In the
  // first gap row ABC is all tens and balances out, while in ADE the members are off by 4, 7 and
  // 3. The last row relies on the default bound of four members.
  it.each<[string, string[], Record<string, number>, string[]]>([
    ['a 3-loop and a 4-loop sharing a member: the 4-loop', [...ring('ABC'), ...ring('ADEF')], {}, ['ADEF']],
    ['two disjoint 3-loops: both', [...ring('ABC'), ...ring('DEF')], {}, ['ABC', 'DEF']],
    [
      'a 4-loop touching two disjoint 3-loops: the two 3-loops, where greedy takes the 4-loop',
      [...ring('ABCD'), ...ring('AEF'), ...ring('CGH')],
      {},
      ['AEF', 'CGH'],
    ],
    ['a path that never closes: nothing', ['AB', 'BC', 'CD'], {}, []],
    ['a self-loop and a two-way pair: nothing', ['AA', 'AB', 'BA', 'BC'], {}, []],
    [
      'two 3-loops of equal size sharing a member: the one with the smaller gap',
      [...ring('ABC'), ...ring('ADE')],
      { A: 10, B: 10, C: 10, D: 14, E: 7 },
      ['ABC'],
    ],
    [
      'the same, the other way round',
      [...ring('ABC'), ...ring('ADE')],
      { A: 10, B: 13, C: 8, D: 10, E: 10 },
      ['ADE'],
    ],
    ['a 5-loop, longer than the bound: nothing', ring('ABCDE'), {}, []],
  ])('%s', async (_case, edges, values, expected) => {
    const { graph, names } = letters(edges, values);
    const outcome = await clearCycles(graph);
    expect(chosenLetters(graph, names, outcome.chosen)).toEqual(expected);
    // Counting letters works as the number of owners because each letter is its own owner in this
    // table.
    expect(outcome.ownersCovered).toBe(expected.join('').length);
  });

  it('finds the 5-loop once the bound allows it', async () => {
    const { graph, names } = letters(ring('ABCDE'));
    expect(chosenLetters(graph, names, (await clearCycles(graph, { maxLength: 5 })).chosen)).toEqual([
      'ABCDE',
    ]);
  });

  it('shows where greedy loses: it covers 4 owners where the solver covers 6', async () => {
    // The same graph as in the table above. Once greedy has taken ABCD, both 3-loops are blocked
    // through A and C.
    const { graph } = letters([...ring('ABCD'), ...ring('AEF'), ...ring('CGH')]);
    const loops = findCycles(graph, 4).cycles.map((nodes) => candidate(graph, nodes));
    expect(greedyPack(loops).reduce((sum, loop) => sum + loop.owners.length, 0)).toBe(4);
    expect((await clearCycles(graph)).ownersCovered).toBe(6);
  });

  it('never lets one owner sit twice in a loop, through a second asset or request', () => {
    // A1 and A2 are one owner: A1 → B → A2 → C → A1 would have them trade with themselves.
    const { graph } = letters(['PB', 'BQ', 'QC', 'CP'], {}, { P: 'A', Q: 'A' });
    expect(findCycles(graph, 4).cycles).toEqual([]);
  });

  it('keeps the one loop with the smaller gap among loops over the same owners', () => {
    // B has two requests open (B and X): the loop through either covers the same three owners.
    const { graph, names } = letters(
      [...ring('ABC'), 'AX', 'XC'],
      { A: 10, B: 12, C: 10, X: 10 },
      { X: 'B' },
    );
    const loops = findCycles(graph, 4).cycles.map((nodes) => candidate(graph, nodes));
    expect(loops).toHaveLength(2);
    const kept = bestPerOwnerSet(loops);
    // The letters are left unsorted here, so this also fixes the order of the nodes: starting at A
    // and following the edges.
    expect(kept.map((loop) => loop.nodes.map((u) => names[u]).join(''))).toEqual(['AXC']);
  });

  it('between full passes, looks only at loops through what changed', async () => {
    const { graph, names } = letters([...ring('ABC'), ...ring('DEF')]);
    // `touching` receives a node index, not a letter. ABC is still in the graph and disjoint from
    // DEF, so it is absent from the result purely because it does not pass through E.
    const outcome = await clearCycles(graph, { touching: (u) => names[u] === 'E' });
    expect(chosenLetters(graph, names, outcome.chosen)).toEqual(['DEF']);
  });

  it('refuses an edge outside the graph', () => {
    // A graph of one node has index 0 alone, so the edge to 1 points nowhere.
    expect(() => graphFromEdges([node('A')], [[0, 1]])).toThrow(RangeError);
  });
});

/** Chances by letter, every other member 0.9. */
const chancesOf = (names: string[], chances: Record<string, number>) => (u: number) =>
  chances[names[u]!] ?? 0.9;

/** Owners expected to be served by loops, straight from the definition. */
const expectedOf = (loops: readonly CandidateCycle[], chance: (u: number) => number) =>
  loops.reduce((sum, loop) => sum + loop.nodes.length * loop.nodes.reduce((p, u) => p * chance(u), 1), 0);

describe('choosing by the chance to close', () => {
  // The last two columns are the choice by owners and the choice by chance. A loop is worth its
  // length times the product of its members' chances. First row: ABCD 4 × 0.9³ × 0.2 ≈ 0.58, AEF 3
  // × 0.9³ ≈ 2.19. Second: ABCD 4 × 0.9⁴ ≈ 2.62, the two 3-loops about 0.12 + 2.19 = 2.31. Third:
  // 3 / 8 against 4 / 16.
  it.each<[string, string[], Record<string, number>, string[], string[]]>([
    [
      'a 4-loop with a member who rarely says yes gives way to the 3-loop beside it',
      [...ring('ABCD'), ...ring('AEF')],
      { D: 0.2 },
      ['ABCD'],
      ['AEF'],
    ],
    [
      'a 4-loop beats the two 3-loops around it when one of them hangs on an unlikely yes',
      [...ring('ABCD'), ...ring('AEF'), ...ring('CGH')],
      { E: 0.05 },
      ['AEF', 'CGH'],
      ['ABCD'],
    ],
    [
      'at even chances of one in two, the shorter loop: fewer yeses to wait for',
      [...ring('ABC'), ...ring('ADEF')],
      { A: 0.5, B: 0.5, C: 0.5, D: 0.5, E: 0.5, F: 0.5 },
      ['ADEF'],
      ['ABC'],
    ],
  ])('%s', async (_case, edges, chances, byOwners, byChance) => {
    const { graph, names } = letters(edges);
    const chance = chancesOf(names, chances);
    // Without `chance` the solver counts owners; with it, the owners expected to be served. The
    // same graph goes through both so that the two choices can be compared.
    const owners = await clearCycles(graph);
    const aware = await clearCycles(graph, { chance });
    expect(chosenLetters(graph, names, owners.chosen)).toEqual(byOwners);
    expect(chosenLetters(graph, names, aware.chosen)).toEqual(byChance);
    // Each objective is best by its own measure, and says what it expects.
    expect(owners.ownersCovered).toBeGreaterThan(aware.ownersCovered);
    // Both sides are measured with the same chances, so this compares the choices and not the
    // yardsticks.
    expect(aware.expected).toBeGreaterThan(expectedOf(owners.chosen, chance));
    expect(aware.expected).toBeCloseTo(expectedOf(aware.chosen, chance), 12);
    // The bound meeting the value means that the solver proved its choice best, not just that it
    // found a good one.
    expect(aware.bound).toBeCloseTo(aware.expected, 9);
    expect(aware.optimalityGap).toBeLessThan(1e-9);
  });

  it('starts the solver from the warm start where its loops are still found, then greedily', () => {
    const { graph, names } = letters([...ring('ABCD'), ...ring('AEF'), ...ring('CGH')]);
    const loops = findCycles(graph, 4).cycles.map((nodes) => candidate(graph, nodes));
    // `startOf` returns positions in `loops`, which are turned back into letters here.
    const picked = (start: number[]) =>
      start
        .map((i) =>
          loops[i]!.nodes.map((u) => names[u])
            .sort()
            .join(''),
        )
        .sort();
    // Greedy alone takes the 4-loop; the warm start's two 3-loops come first when given.
    expect(picked(startOf(loops, new Set()))).toEqual(['ABCD']);
    // A warm start names loops by their node indices joined with commas. The graph has eight
    // nodes, 0 to 7, so the extra `7,8,9` stands for a loop that no longer exists and must be
    // passed over without harm.
    const warm = loops.filter((loop) => loop.nodes.length === 3).map((loop) => loop.nodes.join(','));
    expect(picked(startOf(loops, new Set([...warm, '7,8,9'])))).toEqual(['AEF', 'CGH']);
  });
});

describe('mending a loop someone turned down', () => {
  // The closed loop A ← B ← C ← A: B said no (so is not offered C's asset again: no edge B → C);
  // A had said yes to receiving B's asset, C to receiving A's. Those yeses stand.
  const mend = async (edges: string[], chances: Record<string, number> = {}) => {
    // AB and CA are what remains of the closed loop; each test adds the edges that might complete
    // a new one.
    const { graph, names } = letters(['AB', 'CA', ...edges]);
    const at = (name: string) => names.indexOf(name);
    // Maps a member to the node they agreed to receive from. The yes holds solely while the new
    // loop gives them that same node; for the other letters `standing` returns undefined.
    const standsFor: Record<string, number> = { A: at('B'), C: at('A') };
    const chance = chancesOf(names, chances);
    const outcome = await clearCycles(graph, { chance, standing: (u) => standsFor[names[u]!] });
    return { chosen: chosenLetters(graph, names, outcome.chosen), expected: outcome.expected };
  };

  it('puts a free request in the place of the one who said no, and the yes of whoever receives the same stands', async () => {
    // D gives A what B gave and takes C's asset: A ← D ← C ← A. C still receives from A.
    expect(await mend(['AD', 'DC'])).toEqual({ chosen: ['ACD'], expected: 3 * 0.9 * 0.9 });
  });

  it('prefers the loop that keeps a yes standing over one as good otherwise', async () => {
    // C could also go into C ← E ← F ← C, receiving from E: asked again there.
    expect((await mend(['AD', 'DC', 'CE', 'EF', 'FC'])).chosen).toEqual(['ACD']);
  });

  it('lets a standing yes go where keeping it would cost more than it brings', async () => {
    // Keeping C's yes needs D, who hardly ever says yes; the loop with E and F is far likelier.
    expect((await mend(['AD', 'DC', 'CE', 'EF', 'FC'], { D: 0.05, E: 1, F: 1 })).chosen).toEqual(['CEF']);
  });

  it('finds nothing when no other request closes a loop with them', async () => {
    // B → C is gone, so AB and CA form a path. An empty choice expects 0 rather than failing.
    expect(await mend([])).toEqual({ chosen: [], expected: 0 });
  });
});

describe('chainOf', () => {
  it('seats the members in giving order with their balances, which cancel out', () => {
    // A receives from B, B from C, C from A: so A gives to C, C to B, B to A.
    const { graph } = letters(ring('ABC'), { A: 80, B: 75, C: 90 });
    const [loop] = findCycles(graph, 4).cycles;
    const chain = chainOf(graph, loop!);
    expect(chain.seats.map((seat) => [seat.position, seat.ownerId, seat.balanceRial])).toEqual([
      [1, 'A', 80_000_000_000n - 75_000_000_000n], // gives 80 to C, receives 75 from B
      [2, 'C', 90_000_000_000n - 80_000_000_000n], // gives 90 to B, receives 80 from A
      [3, 'B', 75_000_000_000n - 90_000_000_000n], // gives 75 to A, receives 90 from C
    ]);
    expect(chain.seats.reduce((sum, seat) => sum + seat.balanceRial, 0n)).toBe(0n);
    // The gap adds up the balances without their signs: 5 + 10 + 15. Money that changes hands is
    // half of it, since B's 15 billion rial is what A and C get, hence the 1.5 billion toman in
    // the text.
    expect(chain.gapRial).toBe(30_000_000_000n);
    expect(chain.explanation).toContain('۳ نفر');
    expect(chain.explanation).toContain('روی هم ۱٫۵ میلیارد تومان جابه‌جا می‌شود');
  });

  it('gives everything a request offers from its seat, named together, typed by the dearest', () => {
    const { graph } = letters(ring('ABC'));
    // The cheaper car is listed first on purpose, so the expected order, title and type cannot
    // come from keeping the input order.
    const bundle: ClearingAsset[] = [
      {
        ...graph.nodes[0]!.request.offers[0]!,
        id: 'car',
        type: 'vehicle',
        title: 'پژو',
        valueRial: 2_000_000_000n,
      },
      {
        ...graph.nodes[0]!.request.offers[0]!,
        id: 'flat',
        title: 'آپارتمان',
        valueRial: 8_000_000_000n,
        coverUrl: '/m/f.jpg',
      },
    ];
    // Replaces the offers of node 0 alone and leaves the edges as they were. `valueRial` is set by
    // hand to the sum of the bundle, 2 + 8 billion, and must be kept equal to it.
    const withBundle = {
      ...graph,
      nodes: graph.nodes.map((n, i) =>
        i === 0 ? { request: { ...n.request, offers: bundle }, valueRial: 10_000_000_000n } : n,
      ),
    };
    const seat = chainOf(withBundle, findCycles(withBundle, 4).cycles[0]!).seats[0]!;
    expect(seat).toMatchObject({
      assetIds: ['flat', 'car'],
      title: 'آپارتمان و پژو',
      type: 'property',
      coverUrl: '/m/f.jpg',
      givesValueRial: 10_000_000_000n,
    });
  });

  it('says no one pays when the values are equal', () => {
    const { graph } = letters(ring('ABCD'));
    const chain = chainOf(graph, findCycles(graph, 4).cycles[0]!);
    expect(chain.seats.every((seat) => seat.balanceRial === 0n)).toBe(true);
    expect(chain.explanation).toContain('۴ نفر');
    expect(chain.explanation).toContain('کسی مابه‌التفاوت نمی‌دهد');
  });
});

// ---------------------------------------------------------------------------------------------
// Random markets

// The marketplace's own rule, at its default minimum score.
const rule = matchingRule(() => ({ minScorePerDirectionBps: 4000 }));
/**
 * Three types, so that random offers and wants meet often enough to form loops.
 */
const types = ['property', 'vehicle', 'gold'];

/**
 * `fc.nat(owners - 1)` includes its upper end, giving owners 0 to `owners - 1`. Values lie within
 * 80 to 120 and a payer goes up to 20, so many pairs are close in value without all of them
 * fitting. Repeating 0 in `minReceive` makes a demand for money the rarer case, one in four.
 */
const arbitraryRequest = (owners: number) =>
  fc.record({
    owner: fc.nat(owners - 1),
    offers: fc.array(
      fc.record({
        type: fc.constantFrom(...types),
        value: fc.integer({ min: 80, max: 120 }),
        cash: fc.boolean(),
      }),
      { minLength: 1, maxLength: 2 },
    ),
    wants: fc.subarray(types, { minLength: 1 }),
    anyEqualValue: fc.boolean(),
    maxPay: fc.integer({ min: 0, max: 20 }),
    minReceive: fc.constantFrom(0, 0, 0, 5),
  });

type RawRequest = {
  owner: number;
  offers: Array<{ type: string; value: number; cash: boolean }>;
  wants: string[];
  anyEqualValue: boolean;
  maxPay: number;
  minReceive: number;
};

/**
 * Ids are built from positions: request `r4`, its second asset `a4-1`, its owner `u` and the
 * number drawn. The random test reads the number back out of the owner id, so that format must
 * stay.
 */
function requestsOf(raw: RawRequest[]): ClearingRequest[] {
  // Turns the small drawn numbers into rial: 80 becomes 8 billion, and a `maxPay` of 20 becomes 2
  // billion.
  const unit = 100_000_000n;
  return raw.map((r, i) => ({
    id: `r${i}`,
    ownerId: `u${r.owner}`,
    offers: r.offers.map((offer, k) => ({
      id: `a${i}-${k}`,
      ownerId: `u${r.owner}`,
      type: offer.type,
      valueRial: BigInt(offer.value) * unit,
      title: `${offer.type} ${i}`,
      coverUrl: null,
      acceptedDiffForms: offer.cash ? ['cash'] : ['gold'],
      cityId: null,
    })),
    want: {
      targetTypes: r.wants,
      anyEqualValue: r.anyEqualValue,
      maxPayRial: BigInt(r.maxPay) * unit,
      minReceiveRial: BigInt(r.minReceive) * unit,
      acceptedDiffForms: ['cash'],
    },
  }));
}

/**
 * The best choice by trying every disjoint set of loops, the most worth (owners, unless said
 * otherwise) then the least gap: the oracle for small graphs.
 */
function bruteForce(
  loops: readonly CandidateCycle[],
  worth: (loop: CandidateCycle) => number = (loop) => loop.owners.length,
): { owners: number; gap: bigint } {
  // Starts from choosing nothing, which is also the answer when there are no loops.
  let best = { owners: 0, gap: 0n };
  // Shared by the whole recursion: at any moment it holds the owners of the loops picked on the
  // current path.
  const taken = new Set<number>();
  const visit = (from: number, owners: number, gap: bigint) => {
    // Runs on entry, before anything is added, so partial sets are judged too and not just those
    // that cannot grow further.
    if (owners > best.owners || (owners === best.owners && gap < best.gap)) best = { owners, gap };
    // Going on from `from` builds each set in one order, so {1, 3} is not tried again as {3, 1}.
    for (let i = from; i < loops.length; i++) {
      const loop = loops[i]!;
      if (loop.owners.some((owner) => taken.has(owner))) continue;
      loop.owners.forEach((owner) => taken.add(owner));
      visit(i + 1, owners + worth(loop), gap + loop.gapRial);
      // Undoes the pick before the next loop is tried; otherwise its owners would stay blocked for
      // every set that leaves this loop out.
      loop.owners.forEach((owner) => taken.delete(owner));
    }
  };
  visit(0, 0, 0n);
  return best;
}

describe('clearing random markets', () => {
  it('proposes disjoint loops of matching edges within the bound, worth what the product of chances says', async () => {
    // Counted across all runs, so the test cannot pass on markets in which nothing ever happens.
    let proposed = 0;
    let beaten = 0;
    await fc.assert(
      fc.asyncProperty(
        fc
          .integer({ min: 3, max: 150 })
          .chain((owners) =>
            fc.tuple(
              fc.array(arbitraryRequest(owners), { minLength: 3, maxLength: 300, size: 'large' }),
              fc.array(fc.double({ min: 0.05, max: 1, noNaN: true }), {
                minLength: owners,
                maxLength: owners,
              }),
            ),
          ),
        async ([raw, byOwner]) => {
          const requests = requestsOf(raw);
          // The limits thin the graph out, so what follows holds for the loops in this graph, not
          // for every loop the rule would allow.
          const graph = buildGraph(requests, rule, { maxOutEdges: 5, candidatesScanned: 10 });
          // Each owner's chance, whatever request of theirs sits in the loop.
          const chance = (u: number) => byOwner[Number(graph.nodes[u]!.request.ownerId.slice(1))]!;
          const outcome = await clearCycles(graph, { chance });
          expect(disjoint(outcome.chosen)).toBe(true);
          for (const loop of outcome.chosen) {
            expect(loop.nodes.length).toBeGreaterThanOrEqual(3);
            expect(loop.nodes.length).toBeLessThanOrEqual(4);
            // As many distinct owners as nodes, so nobody sits twice in a loop. That loops do not
            // share owners with each other is checked by `disjoint` above.
            expect(new Set(loop.owners).size).toBe(loop.nodes.length);
            loop.nodes.forEach((u, i) => {
              const v = loop.nodes[(i + 1) % loop.nodes.length]!;
              expect(hasEdge(graph, u, v)).toBe(true);
              // Asks the rule again about the pair, so a wrong edge in the graph would show up
              // even though the loop follows it faithfully.
              expect(rule.score(graph.nodes[u]!.request, graph.nodes[v]!.request)).not.toBeNull();
            });
          }
          expect(outcome.expected).toBeCloseTo(expectedOf(outcome.chosen, chance), 9);
          expect(outcome.bound).toBeGreaterThanOrEqual(outcome.expected);
          expect(outcome.optimalityGap).toBeLessThan(1e-9);
          // Greedy gets loops valued with the same chances, so both methods choose from the same
          // material.
          const loops = findCycles(graph, 4).cycles.map((nodes) => candidate(graph, nodes, chance));
          const greedy = expectedOf(greedyPack(loops), chance);
          // The small allowance is for rounding, as the two sums may add the same products in a
          // different order.
          expect(outcome.expected).toBeGreaterThanOrEqual(greedy - 1e-9);
          proposed += outcome.chosen.length;
          if (outcome.expected > greedy + 1e-9) beaten++;
        },
      ),
      { numRuns: 50 },
    );
    // The markets are not all empty: loops were found, and greedy lost somewhere.
    expect(proposed).toBeGreaterThan(50);
    expect(beaten).toBeGreaterThan(0);
  }, 60_000);

  it('matches the best choice found by trying every set, owners first and then the gap', async () => {
    let withLoops = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 4, max: 9 }).chain((n) =>
          fc.tuple(
            fc.constant(n),
            // Each ordered pair is an edge about a third of the time.
            fc.array(fc.integer({ min: 0, max: 99 }), { minLength: n * n, maxLength: n * n }),
            fc.array(fc.integer({ min: 5, max: 15 }), { minLength: n, maxLength: n }),
            // Owners may hold two nodes.
            fc.array(fc.nat(n - 1), { minLength: n, maxLength: n }),
          ),
        ),
        async ([n, dice, values, owners]) => {
          // Position k of the dice is the pair (k / n rounded down, k mod n): with n = 4, k = 6 is
          // the edge 1 → 2. Pairs of a node with itself occur as well and are harmless, since a
          // self-loop is never a trade.
          const edges = dice.flatMap((roll, k) => (roll < 33 ? [[Math.floor(k / n), k % n] as const] : []));
          // Taking the smaller of `i` and the drawn number means that node 3 with a draw of 1
          // belongs to `o1`, the owner of an earlier number, and with a draw of 7 to `o3`.
          const nodes = Array.from({ length: n }, (_, i) =>
            node(`o${Math.min(i, owners[i]!)}`, values[i], `n${i}`),
          );
          const graph = graphFromEdges(nodes, edges);
          // Thinning out loops over the same owners does not change the oracle's answer: two of
          // them can never be chosen together, and the one with the smaller gap is at least as
          // good.
          const loops = bestPerOwnerSet(findCycles(graph, 4).cycles.map((cycle) => candidate(graph, cycle)));
          // Trying every set doubles with each loop, up to 2¹⁸ = 262,144 at this limit. Larger
          // cases are discarded and drawn again, not counted as failures.
          fc.pre(loops.length <= 18);
          const outcome = await clearCycles(graph);
          // Compares the totals and not the loops, because different choices can tie on both
          // owners and gap.
          expect({ owners: outcome.ownersCovered, gap: outcome.gapRial }).toEqual(bruteForce(loops));
          if (loops.length > 1) withLoops++;
        },
      ),
      { numRuns: 80 },
    );
    expect(withLoops).toBeGreaterThan(10);
  }, 30_000);

  it('matches the most expected owners found by trying every set', async () => {
    let differs = 0;
    await fc.assert(
      fc.asyncProperty(
        fc
          .integer({ min: 4, max: 9 })
          .chain((n) =>
            fc.tuple(
              fc.constant(n),
              fc.array(fc.integer({ min: 0, max: 99 }), { minLength: n * n, maxLength: n * n }),
              fc.array(fc.double({ min: 0.05, max: 1, noNaN: true }), { minLength: n, maxLength: n }),
            ),
          ),
        async ([n, dice, chances]) => {
          const edges = dice.flatMap((roll, k) => (roll < 33 ? [[Math.floor(k / n), k % n] as const] : []));
          // Each node has its own owner and all values are 10, so the gaps are zero and the
          // chances alone tell the loops apart.
          const graph = graphFromEdges(
            Array.from({ length: n }, (_, i) => node(`o${i}`, 10, `n${i}`)),
            edges,
          );
          const chance = (u: number) => chances[u]!;
          const loops = findCycles(graph, 4).cycles.map((cycle) => candidate(graph, cycle, chance));
          fc.pre(loops.length <= 18);
          const outcome = await clearCycles(graph, { chance });
          // With `loop.value` as the worth, the field called `owners` holds expected owners, a
          // fraction, which is why the next line compares it within a tolerance.
          const best = bruteForce(loops, (loop) => loop.value);
          expect(outcome.expected).toBeCloseTo(best.owners, 9);
          if (Math.abs(best.owners - bruteForce(loops).owners) > 1e-9) differs++;
        },
      ),
      { numRuns: 80 },
    );
    // The chances changed the best choice in some of the graphs, not merely its worth.
    expect(differs).toBeGreaterThan(0);
  }, 30_000);

  it('clears a seeded market of a thousand requests with loops for hundreds of owners', async () => {
    const graph = buildGraph(sampleMarket(1000, 3), rule, { maxOutEdges: 5, candidatesScanned: 10 });
    // No chances are passed, so the solver goes for the number of owners covered. The thresholds
    // below are floors showing that a market of this size yields plenty of loops, not exact
    // results.
    const outcome = await clearCycles(graph);
    expect(outcome.stats.cycles).toBeGreaterThan(100);
    expect(outcome.ownersCovered).toBeGreaterThan(100);
    expect(disjoint(outcome.chosen)).toBe(true);
  });
});
