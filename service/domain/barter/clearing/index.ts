import { buildGraph, type BuildOptions, type ClearingGraph } from './graph';
import { chainOf, type ChainProposal } from './proposals';
import { clearCycles, type ClearingOptions, type ClearingOutcome } from './solve';
import type { ClearingRequest, EdgeRule } from './types';

export type { ClearingAsset, ClearingRequest, ClearingWant, EdgeRule } from './types';
export type { ChainProposal, ChainSeat } from './proposals';
export type { CombinationProposal, CombineOptions } from './combine';
export { findCombinations, isCashProvision } from './combine';
export { matchingRule } from './matching-rule';

/**
 * Each request keeps its five best-scoring candidates as edges, out of eight scanned per wanted
 * type: enough for loops to close (the benchmark's market of 10,000 requests clears a quarter of
 * its owners) while the solver stays within its budget.
 */
export const graphOptions: BuildOptions = { maxOutEdges: 5, candidatesScanned: 8 };

export interface ChainClearing {
  readonly graph: ClearingGraph;
  readonly outcome: ClearingOutcome;
  readonly chains: readonly ChainProposal[];
}

/** The chains to propose over a set of open requests: the graph, the best disjoint loops, their seats. */
export async function proposeChains(
  requests: readonly ClearingRequest[],
  rule: EdgeRule,
  options: Omit<ClearingOptions, 'touching'> & {
    /** Only loops through a request this answers true for (what changed since the last pass). */
    readonly touchingRequest?: (request: ClearingRequest) => boolean;
  } = {},
): Promise<ChainClearing> {
  const graph = buildGraph(requests, rule, graphOptions);
  const { touchingRequest, ...rest } = options;
  const outcome = await clearCycles(graph, {
    ...rest,
    ...(touchingRequest ? { touching: (u: number) => touchingRequest(graph.nodes[u]!.request) } : {}),
  });
  return { graph, outcome, chains: outcome.chosen.map((cycle) => chainOf(graph, cycle.nodes)) };
}
