import type { ClearingGraph } from './graph';

/** Loops of fewer than three are not chains: a two-way pair is a direct match. */
export const minCycleLength = 3;

/**
 * A loop of the graph as node indexes: `nodes[i]` receives from `nodes[i + 1]`, and the last
 * receives from the first. It starts at its smallest index, so every loop is found once.
 */
export type Cycle = readonly number[];

export interface CycleSearch {
  readonly cycles: Cycle[];
  /** The search stopped at the limit; the loops found are a subset. */
  readonly truncated: boolean;
}

/**
 * Every loop of 3..maxLength nodes whose owners are all different. A depth-first search from
 * each start s visits only nodes above s; a loop closes where a node points back at s, which a
 * stamp on the predecessors of s answers in constant time.
 */
export function findCycles(
  graph: ClearingGraph,
  maxLength: number,
  limit = Number.POSITIVE_INFINITY,
): CycleSearch {
  const n = graph.nodes.length;
  const cycles: Cycle[] = [];
  if (maxLength < minCycleLength || n < minCycleLength) return { cycles, truncated: false };

  const { predecessorOffsets, predecessors } = reverse(graph);
  const closes = new Int32Array(n).fill(-1);
  const path = new Int32Array(maxLength);
  const pathOwners = new Int32Array(maxLength);
  const { offsets, targets, owners } = graph;
  let truncated = false;

  const extend = (s: number, depth: number): void => {
    const u = path[depth - 1]!;
    if (depth >= minCycleLength && closes[u] === s) {
      if (cycles.length >= limit) {
        truncated = true;
        return;
      }
      cycles.push(Array.from(path.subarray(0, depth)));
    }
    if (depth === maxLength || truncated) return;
    const last = depth === maxLength - 1;
    for (let e = offsets[u]!; e < offsets[u + 1]!; e++) {
      const w = targets[e]!;
      if (w <= s) continue;
      // On the last step only a node that leads back to s can close a loop.
      if (last && closes[w] !== s) continue;
      const owner = owners[w]!;
      let seen = false;
      for (let i = 0; i < depth; i++) {
        if (pathOwners[i] === owner) {
          seen = true;
          break;
        }
      }
      if (seen) continue;
      path[depth] = w;
      pathOwners[depth] = owner;
      extend(s, depth + 1);
      if (truncated) return;
    }
  };

  for (let s = 0; s < n && !truncated; s++) {
    let any = false;
    for (let e = predecessorOffsets[s]!; e < predecessorOffsets[s + 1]!; e++) {
      const p = predecessors[e]!;
      if (p > s) {
        closes[p] = s;
        any = true;
      }
    }
    if (!any) continue;
    path[0] = s;
    pathOwners[0] = owners[s]!;
    extend(s, 1);
  }
  return { cycles, truncated };
}

function reverse(graph: ClearingGraph): { predecessorOffsets: Int32Array; predecessors: Int32Array } {
  const n = graph.nodes.length;
  const counts = new Int32Array(n + 1);
  for (let e = 0; e < graph.targets.length; e++) {
    const slot = graph.targets[e]! + 1;
    counts[slot] = counts[slot]! + 1;
  }
  for (let v = 0; v < n; v++) counts[v + 1] = counts[v + 1]! + counts[v]!;
  const fill = counts.slice(0, n);
  const predecessors = new Int32Array(graph.targets.length);
  for (let u = 0; u < n; u++) {
    for (let e = graph.offsets[u]!; e < graph.offsets[u + 1]!; e++) {
      const v = graph.targets[e]!;
      predecessors[fill[v]!] = u;
      fill[v] = fill[v]! + 1;
    }
  }
  return { predecessorOffsets: counts, predecessors };
}
