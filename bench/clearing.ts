import highsLoader from 'highs';
import { findCycles } from '../service/domain/barter/clearing/cycles';
import { buildGraph } from '../service/domain/barter/clearing/graph';
import { graphOptions, matchingRule } from '../service/domain/barter/clearing/index';
import { sampleMarket } from '../service/domain/barter/clearing/market.fixture';
import {
  bestPerOwnerSet,
  candidate,
  clearCycles,
  defaultMaxCycleLength,
  defaultMaxSolverCycles,
  greedyPack,
  groupsOf,
  solveGroups,
  type CandidateCycle,
} from '../service/domain/barter/clearing/solve';

// Chain clearing on seeded markets of open requests: the graph, the loops, the exact choice and
// the greedy packing over the same loops. The solver is loaded before timing, as the service
// keeps it loaded.

// The marketplace's own matching rule, at the default minimum score of each direction.
const rule = matchingRule(() => ({ minScorePerDirectionBps: 4000 }));
const seed = 7;
const number = (n: number) => n.toLocaleString('en-US');
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const covered = (chosen: readonly CandidateCycle[]) =>
  chosen.reduce((sum, loop) => sum + loop.owners.length, 0);
const gain = (solver: number, greedy: number) =>
  greedy === 0 ? '—' : `${(((solver - greedy) / greedy) * 100).toFixed(1)} %`;

export interface ClearingFigures {
  readonly requests: number;
  readonly ms: number;
  readonly solver: number;
  readonly greedy: number;
}

async function clearOnce(size: number, maxLength = defaultMaxCycleLength) {
  const market = sampleMarket(size, seed);
  const started = performance.now();
  const graph = buildGraph(market, rule, graphOptions);
  const built = performance.now();
  const outcome = await clearCycles(graph, { maxLength });
  const ms = performance.now() - started;
  const loops = bestPerOwnerSet(findCycles(graph, maxLength).cycles.map((nodes) => candidate(graph, nodes)));
  return { graph, outcome, ms, graphMs: built - started, greedy: covered(greedyPack(loops)), loops };
}

export async function printClearing(): Promise<ClearingFigures[]> {
  await highsLoader();
  await clearOnce(200); // warm up the code paths, not only the solver
  const figures: ClearingFigures[] = [];
  for (const size of [1_000, 10_000, 100_000]) {
    const { graph, outcome, ms, graphMs, greedy } = await clearOnce(size);
    const fallback =
      outcome.stats.greedyGroups === 0
        ? 'no fallback'
        : `fallback: ${outcome.stats.greedyGroups} group(s) over ${number(defaultMaxSolverCycles)} loops packed greedily (largest ${number(outcome.stats.largestGroup)})`;
    console.log(
      `chain clearing, ${number(size)} open requests: ${seconds(ms)} (graph ${seconds(graphMs)}; ${number(graph.targets.length)} edges, ${number(outcome.stats.cycles)} loops in ${number(outcome.stats.groups)} groups); owners covered: solver ${number(outcome.ownersCovered)}, greedy ${number(greedy)} (+${gain(outcome.ownersCovered, greedy)}); ${fallback}${size === 10_000 ? '   budget ≤ 2 s, solver ≥ greedy' : ''}`,
    );
    figures.push({ requests: size, ms, solver: outcome.ownersCovered, greedy });
  }

  // Why four: the loop length bound at 10,000 requests, every group solved.
  const bounds: string[] = [];
  for (const maxLength of [3, 4, 5]) {
    const market = sampleMarket(10_000, seed);
    const started = performance.now();
    const graph = buildGraph(market, rule, graphOptions);
    const outcome = await clearCycles(graph, { maxLength, maxSolverCycles: Number.POSITIVE_INFINITY });
    bounds.push(
      `${maxLength}: ${number(outcome.ownersCovered)} owners in ${seconds(performance.now() - started)}`,
    );
  }
  console.log(`chain clearing, loop length bound at 10,000 requests (all exact): ${bounds.join('; ')}`);

  // Why the fallback starts where it does: the solver alone on the largest group of 100,000.
  const { loops } = await clearOnce(100_000);
  const largest = groupsOf(loops).sort((a, b) => b.length - a.length)[0] ?? [];
  const started = performance.now();
  const exact = await solveGroups([largest], 120);
  const ms = performance.now() - started;
  console.log(
    `chain clearing, largest group at 100,000 requests: ${number(largest.length)} loops, solver ${seconds(ms)} for ${number(exact === null ? 0 : covered(exact))} owners vs greedy ${number(covered(greedyPack(largest)))}; one solver call is capped at ${number(defaultMaxSolverCycles)} loops (about a second) so the service is never stalled longer`,
  );
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await printClearing();
