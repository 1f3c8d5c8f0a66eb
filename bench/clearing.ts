/*
 * Measures the clearing of barter loops and prints tables and budget lines to the console. A
 * seeded market becomes a graph, the simulated owners' history becomes a chance for each graph
 * node, and the solver's outcome is reduced to counts, times and gaps. Compared variants get the
 * same markets and owners, so a difference comes from the variant and not from the draw. A node is
 * an index into one graph, so a choice carried from one graph to another travels as request ids.
 * The solver is loaded and a small clearing run before anything is timed.
 */
import { availableParallelism, loadavg } from 'node:os';
import { acceptanceModel } from '../service/domain/barter/clearing/acceptance';
import { findCycles, type Cycle } from '../service/domain/barter/clearing/cycles';
import type { ClearingGraph } from '../service/domain/barter/clearing/graph';
import { clearingGraph, matchingRule } from '../service/domain/barter/clearing/index';
import { sampleMarket } from '../service/domain/barter/clearing/market.fixture';
import { solver } from '../service/domain/barter/clearing/packing';
import {
  bestPerOwnerSet,
  candidate,
  clearCycles,
  greedyPack,
  type ClearingOptions,
} from '../service/domain/barter/clearing/solve';
import { settingDefinitions } from '../service/domain/settings/definitions';
import { budgetLine, median, seconds } from './budget';
import {
  onePass,
  prior,
  simulatedOwners,
  simulateWeek,
  trueChances,
  type AfterClosing,
  type PassFigures,
  type WeekFigures,
} from './clearing-simulation';

// Chain clearing on seeded markets of open requests. First by what closes: one pass chosen for
// the owners proposed (the objective before chances) and for the owners expected to be served,
// both answered by the same simulated owners; then a simulated week with and without mending.
// Then the clearing at 10,000 and 100,000 requests against its budgets, with the gap the solver
// proved. The solver is loaded before timing, as the service keeps it loaded.

// The marketplace's own matching rule, at the default minimum score of each direction.
const rule = matchingRule(() => ({ minScorePerDirectionBps: 4000 }));
/**
 * The default market of every timed run, so repeats differ in time and not in input; the next-pass
 * measurement takes its new requests from `seed + 1`.
 */
const seed = 7;
/**
 * The locale is pinned so that the separators are the same on every machine: 10000 prints as
 * 10,000.
 */
const number = (n: number) => n.toLocaleString('en-US');
const fixed = (n: number) => n.toFixed(1);
/**
 * Takes a fraction, not a percentage: a gap of 0.005 prints as 0.50 %.
 */
const percent = (x: number) => `${(x * 100).toFixed(2)} %`;
/**
 * The setting's default, turned from seconds into milliseconds; a value changed in a running
 * service has no effect here.
 */
const budgetMs = settingDefinitions['barter.clearing_seconds'].defaultValue * 1000;
/**
 * The first entry of `loadavg` is the one-minute average, so a reading taken just after a run
 * still includes the load of the run itself.
 */
const load = () => `load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`;
/** The machine counts as busy when its load is over half its cores. */
const busy = () => loadavg()[0]! > availableParallelism() / 2;
/**
 * Only annotates the printed line; a busy machine does not change whether a budget counts as met.
 */
const loadNote = () => `${load()}${busy() ? ', measured while the machine was busy' : ''}`;

function table(head: readonly string[], rows: ReadonlyArray<readonly string[]>): void {
  // Each column is as wide as its longest cell, heading included. A row needs at least as many
  // cells as the heading, since a missing one would throw on `.length`.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  // The first column holds labels and is aligned left; the others hold figures and are aligned
  // right so that their digits line up.
  const line = (cells: readonly string[]) =>
    `  ${cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('   ')}`;
  console.log(line(head));
  rows.forEach((row) => console.log(line(row)));
}

// ---------------------------------------------------------------------------------------------
// What closes

const passMarkets = 30;
const passSize = 3_000;
const weekMarkets = 16;
const weekSize = 2_000;

async function printChanceToClose(): Promise<void> {
  const sums = {
    today: { proposed: 0, expected: 0, served: 0 },
    aware: { proposed: 0, expected: 0, served: 0 },
  };
  const ratios: number[] = [];
  // Adds into the object passed in, so `sums` holds totals over the markets until `per` divides
  // them by the number of markets.
  const add = (sum: { proposed: number; expected: number; served: number }, f: PassFigures) => {
    sum.proposed += f.proposed;
    sum.expected += f.expected;
    sum.served += f.served;
  };
  for (let s = 1; s <= passMarkets; s++) {
    const market = sampleMarket(passSize, s);
    // One call answers for both objectives on the same graph and owners, which is what makes the
    // ratio below a paired comparison.
    const { today, aware } = await onePass(clearingGraph(market, rule), simulatedOwners(market, s), s);
    add(sums.today, today);
    add(sums.aware, aware);
    // The floor of 1 keeps a market where nobody was served from dividing by zero: 5 against 0
    // counts as a ratio of 5.
    ratios.push(aware.served / Math.max(1, today.served));
  }
  const per = (x: number) => fixed(x / passMarkets);
  console.log(
    `chain clearing by the chance to close: one pass over ${passMarkets} seeded markets of ${number(passSize)} requests, owners accepting at rates drawn from Beta(${trueChances.alpha}, ${trueChances.beta}) with up to a dozen past answers each; owners per market, mean`,
  );
  table(
    ['objective', 'owners proposed', 'expected served (model)', 'served (simulated answers, mean of 20)'],
    [
      [
        'owners proposed (before)',
        per(sums.today.proposed),
        per(sums.today.expected),
        per(sums.today.served),
      ],
      ['expected owners served', per(sums.aware.proposed), per(sums.aware.expected), per(sums.aware.served)],
    ],
  );
  // A median ratio of 1.08 is printed as 8.0 % more. The verdict beside it compares the totals
  // over all markets instead, so one odd market weighs differently on the two.
  const gain = median(ratios);
  budgetLine(
    'chain clearing by the chance to close, owners served after the answers',
    `${fixed((gain - 1) * 100)} % more than choosing by owners proposed (median of ${passMarkets} markets)`,
    'more than before',
    sums.aware.served > sums.today.served,
  );

  const ways: ReadonlyArray<readonly [AfterClosing, string]> = [
    ['none', 'back to the market (before)'],
    ['most-accepters', 'a loop keeping the most accepters, at once'],
    ['standing', 'their yes standing in the next pass (built)'],
  ];
  // The loop below adds up exactly the keys listed here, so a further week figure is summed only
  // once it has a zero in this object.
  const totals = new Map(
    ways.map(([way]) => [way, { deals: 0, served: 0, proposed: 0, mended: 0, asked: 0 }]),
  );
  const more: number[] = [];
  for (let s = 1; s <= weekMarkets; s++) {
    // The offset gives seeds 101 to 116, apart from the 1 to 30 of the single-pass markets.
    const market = sampleMarket(weekSize, 100 + s);
    const graph = clearingGraph(market, rule);
    const owners = simulatedOwners(market, 100 + s);
    const deals = new Map<AfterClosing, number>();
    // Taken in turns, so a change of load falls on all alike (the figures do not depend on it).
    for (const [after] of s % 2 ? ways : [...ways].reverse()) {
      // Graph, owners and seed are the same for each way; only `after` varies.
      const f = await simulateWeek(graph, owners, { after, seed: s });
      deals.set(after, f.deals);
      const sum = totals.get(after)!;
      for (const k of Object.keys(sum) as Array<keyof WeekFigures>) sum[k] += f[k];
    }
    // The difference is taken within one market, so the variation between markets does not swell
    // the spread.
    more.push(deals.get('standing')! - deals.get('none')!);
  }
  const w = (x: number) => fixed(x / weekMarkets);
  console.log(
    `chain clearing, a simulated week of answers (48 hours to answer, a pass in every hour something is freed, a full one daily) over ${weekMarkets} seeded markets of ${number(weekSize)} requests, owners drawn as above; per market and week, mean`,
  );
  table(
    [
      'accepters of a chain closed without a deal',
      'chains proposed',
      'of them mended',
      'answers asked',
      'deals completed',
      'owners served',
    ],
    ways.map(([way, label]) => {
      const t = totals.get(way)!;
      return [label, w(t.proposed), w(t.mended), w(t.asked), w(t.deals), w(t.served)];
    }),
  );
  // The same markets and owners each way: the difference market by market, with its spread.
  const mean = more.reduce((a, b) => a + b, 0) / more.length;
  // The standard error of the mean: the sample variance over n, under a root. Differences of 1, 2
  // and 3 have mean 2 and squares summing to 2, so √(2 / 2 / 3) ≈ 0.58. It needs at least two
  // markets, as one would give 0 / 0.
  const spread = Math.sqrt(more.reduce((a, b) => a + (b - mean) ** 2, 0) / (more.length - 1) / more.length);
  const mended = totals.get('standing')!;
  const plain = totals.get('none')!;
  budgetLine(
    'chain clearing, completed deals per simulated week with mending',
    `${w(mended.deals)} against ${w(plain.deals)} without (${mean >= 0 ? '+' : ''}${fixed(mean)} ± ${fixed(spread)} a market)`,
    'more than without',
    mended.deals > plain.deals,
  );
}

// ---------------------------------------------------------------------------------------------
// At size

interface Cleared {
  /**
   * Covers building the graph, the acceptance model and the solving; `graphMs` is the first part
   * of it, not an addition.
   */
  readonly ms: number;
  readonly graphMs: number;
  /**
   * Kept with the outcome because the chosen loops name nodes by their index in this graph.
   */
  readonly graph: ClearingGraph;
  readonly outcome: Awaited<ReturnType<typeof clearCycles>>;
}

/** One clearing as the service runs it: the graph, the chances, the choice within the solver's budget. */
async function clearOnce(size: number, options: ClearingOptions = {}, marketSeed = seed): Promise<Cleared> {
  // The market and its owners are drawn before the clock starts, so making test data costs the
  // measured run nothing.
  const market = sampleMarket(size, marketSeed);
  const owners = simulatedOwners(market, marketSeed);
  const started = performance.now();
  const graph = clearingGraph(market, rule);
  const built = performance.now();
  const model = acceptanceModel(owners.history, prior);
  // The budget is worked out as this object is built, after the graph and the model, so the solver
  // gets what they left. `options` is spread last and therefore overrides the chance or the budget
  // if it names them.
  const outcome = await clearCycles(graph, {
    chance: (u) => model.chanceOf(graph.nodes[u]!.request.ownerId),
    // The service's budget for the whole pass, the graph included.
    budgetMs: budgetMs - (performance.now() - started),
    ...options,
  });
  return { ms: performance.now() - started, graphMs: built - started, graph, outcome };
}

function describe(run: Cleared): string {
  const { outcome, graph } = run;
  // Lists the loops again, up to four long, to get a greedy packing to compare with. This happens
  // after the run was timed and adds nothing to its figures.
  const loops = bestPerOwnerSet(findCycles(graph, 4).cycles.map((nodes) => candidate(graph, nodes)));
  const greedy = greedyPack(loops).reduce((sum, loop) => sum + loop.owners.length, 0);
  return `graph ${seconds(run.graphMs)}; ${number(graph.targets.length)} edges, ${number(outcome.stats.cycles)} loops in ${number(outcome.stats.groups)} groups, the largest ${number(outcome.stats.largestGroup)} solved whole; ${number(outcome.ownersCovered)} owners proposed (greedy by owners ${number(greedy)}), ${fixed(outcome.expected)} expected to be served, bound ${fixed(outcome.bound)}`;
}

async function printAtSize(): Promise<void> {
  const exactRuns: Cleared[] = [];
  // One after another, since runs side by side would compete for the cores and lengthen each
  // other's times.
  for (let i = 0; i < 5; i++) exactRuns.push(await clearOnce(10_000));
  const exact = exactRuns.map((run) => run.ms);
  // The worst gap of the runs, not the median: a single run without a proof is enough to miss the
  // exact budget.
  const worst10k = Math.max(...exactRuns.map((run) => run.outcome.optimalityGap));
  budgetLine(
    'chain clearing, 10,000 open requests',
    `${seconds(median(exact))} median of 5, proven gap ${percent(worst10k)}`,
    '≤ 2 s exact',
    median(exact) <= 2_000 && worst10k < 1e-6,
    `${describe(exactRuns[0]!)}; ${loadNote()}`,
  );

  // Why four: the loop length bound at 10,000 requests.
  const bounds: string[] = [];
  // Each bound clears the same default market, so the owner counts compare directly; the time is
  // that of a single run.
  for (const maxLength of [3, 4, 5]) {
    const run = await clearOnce(10_000, { maxLength });
    bounds.push(
      `${maxLength}: ${number(run.outcome.ownersCovered)} owners proposed, ${fixed(run.outcome.expected)} expected to be served, ${seconds(run.ms)}`,
    );
  }
  console.log(`chain clearing, loop length bound at 10,000 requests: ${bounds.join('; ')}`);

  const runs: Cleared[] = [];
  for (let i = 0; i < 3; i++) runs.push(await clearOnce(100_000));
  const times = runs.map((run) => run.ms);
  const gaps = runs.map((run) => run.outcome.optimalityGap);
  // Summed over all three runs, so the line claims every model proven optimal only when none was
  // stopped in any of them.
  const stopped = runs.reduce((sum, run) => sum + run.outcome.stats.stoppedModels, 0);
  budgetLine(
    'chain clearing, 100,000 open requests',
    `${seconds(median(times))} median of 3 (${times.map((t) => seconds(t)).join(', ')}), proven gap ${percent(Math.max(...gaps))} at worst`,
    '≤ 10 s with a proven gap ≤ 0.5 %, no group packed greedily',
    median(times) <= 10_000 && Math.max(...gaps) <= 0.005,
    `${describe(runs[0]!)}; ${stopped === 0 ? 'every model proven optimal' : `${stopped} model(s) stopped by the pass's ${seconds(budgetMs)} budget with the best found so far`}; ${loadNote()}`,
  );

  // The next pass over much the same market (a hundredth of the requests new), started cold and
  // from the last pass's choice, in turns.
  const before = runs[0]!;
  // Node indices mean nothing in the next graph, so the loops are kept as request ids.
  const chosen = before.outcome.chosen.map((loop) =>
    loop.nodes.map((u) => before.graph.nodes[u]!.request.id),
  );
  // 99,000 requests stay and 1,000 join, which keeps the size. The `new-` prefix on request and
  // owner ids keeps the newcomers from being taken for requests or owners already there.
  const market = [
    ...sampleMarket(100_000, seed).slice(1_000),
    ...sampleMarket(1_000, seed + 1).map((r) => ({ ...r, id: `new-${r.id}`, ownerId: `new-${r.ownerId}` })),
  ];
  const nextGraph = clearingGraph(market, rule);
  const nodeOf = new Map(nextGraph.nodes.map((node, u) => [node.request.id, u]));
  // A request that has left maps to -1, and one such node drops its whole loop: [17, -1, 42] goes,
  // [0, 17, 42] stays, as 0 is a valid index.
  const warmStart: Cycle[] = chosen
    .map((ids) => ids.map((id) => nodeOf.get(id) ?? -1))
    .filter((nodes) => nodes.every((u) => u >= 0));
  const owners = simulatedOwners(market, seed);
  const model = acceptanceModel(owners.history, prior);
  const chance = (u: number) => model.chanceOf(nextGraph.nodes[u]!.request.ownerId);
  const cold: number[] = [];
  const warm: number[] = [];
  let warmGap = 0;
  for (let i = 0; i < 3; i++) {
    for (const start of i % 2 ? [true, false] : [false, true]) {
      // Graph and model are built once, outside the clock, so these times cover the solver call
      // alone and do not compare directly with those of `clearOnce`.
      const started = performance.now();
      const outcome = await clearCycles(nextGraph, {
        chance,
        budgetMs,
        ...(start ? { warmStart } : {}),
      });
      (start ? warm : cold).push(performance.now() - started);
      // Only the warm runs count towards the gap printed below.
      if (start) warmGap = Math.max(warmGap, outcome.optimalityGap);
    }
  }
  console.log(
    `chain clearing, the next pass at 100,000 requests with a hundredth of them new: solver ${seconds(median(warm))} started from the last pass's ${number(warmStart.length)} loops still found, ${seconds(median(cold))} cold (medians of 3, in turns), proven gap ${percent(warmGap)}; ${loadNote()}`,
  );
}

/**
 * The order matters: loading the solver and the first small clearing would otherwise fall into the
 * first timed runs.
 */
export async function printClearing(): Promise<void> {
  await solver();
  await clearOnce(200); // warm up the code paths, not only the solver
  await printChanceToClose();
  await printAtSize();
}

// Runs only when this module is the script Node was started with; importing `printClearing` starts
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) await printClearing();
