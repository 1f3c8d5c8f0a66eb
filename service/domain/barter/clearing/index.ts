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

/** The graph of a set of open requests under a rule, as the clearing builds it. */
export function clearingGraph(requests: readonly ClearingRequest[], rule: EdgeRule): ClearingGraph {
  return buildGraph(requests, rule, graphOptions);
}

export interface ChainClearing {
  readonly outcome: ClearingOutcome;
  readonly chains: readonly ChainProposal[];
}

/** The chains to propose over a clearing graph: the best disjoint loops and their seats. */
export async function proposeChains(
  graph: ClearingGraph,
  options: Omit<ClearingOptions, 'touching' | 'chance' | 'standing'> & {
    /** The chance that a request's owner accepts a loop. */
    readonly chanceOf?: (request: ClearingRequest) => number;
    /** The request a request's owner already accepted to receive from (see `standing`). */
    readonly standsFor?: (request: ClearingRequest) => string | undefined;
    /** Only loops through a request this answers true for (what changed since the last pass). */
    readonly touchingRequest?: (request: ClearingRequest) => boolean;
  } = {},
): Promise<ChainClearing> {
  const { chanceOf, standsFor, touchingRequest, ...rest } = options;
  const onNodes = <T>(f?: (request: ClearingRequest) => T) =>
    f && ((u: number) => f(graph.nodes[u]!.request));
  const nodeOf = new Map(graph.nodes.map((node, u) => [node.request.id, u]));
  const outcome = await clearCycles(graph, {
    ...rest,
    chance: onNodes(chanceOf),
    standing: onNodes(standsFor && ((request) => nodeOf.get(standsFor(request) ?? ''))),
    touching: onNodes(touchingRequest),
  });
  return { outcome, chains: outcome.chosen.map((cycle) => chainOf(graph, cycle.nodes)) };
}
