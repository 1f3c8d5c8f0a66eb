import { offeredValue, type ClearingRequest, type EdgeRule } from './types';

/** One node per open request: its owner gives everything the request offers. */
export interface GraphNode {
  readonly request: ClearingRequest;
  readonly valueRial: bigint;
}

/**
 * The directed graph of the clearing problem: an edge u → v says that v's offer satisfies u's
 * request (u receives from v). Adjacency is kept compressed: the successors of u are
 * `targets[offsets[u] .. offsets[u + 1])`.
 */
export interface ClearingGraph {
  readonly nodes: readonly GraphNode[];
  readonly offsets: Int32Array;
  readonly targets: Int32Array;
  /** Each node's owner as a small integer, for fast distinctness checks. */
  readonly owners: Int32Array;
}

export function successors(graph: ClearingGraph, u: number): Int32Array {
  return graph.targets.subarray(graph.offsets[u]!, graph.offsets[u + 1]!);
}

export function hasEdge(graph: ClearingGraph, u: number, v: number): boolean {
  return successors(graph, u).includes(v);
}

export function nodesOf(requests: readonly ClearingRequest[]): GraphNode[] {
  return requests
    .filter((request) => request.offers.length > 0)
    .map((request) => ({ request, valueRial: offeredValue(request) }));
}

/** A graph from nodes and an explicit list of edges [from, to] (node indexes). */
export function graphFromEdges(
  nodes: readonly GraphNode[],
  edges: ReadonlyArray<readonly [number, number]>,
): ClearingGraph {
  const lists: number[][] = nodes.map(() => []);
  for (const [from, to] of edges) {
    if (from < 0 || to < 0 || from >= nodes.length || to >= nodes.length)
      throw new RangeError('edge outside the graph');
    if (!lists[from]!.includes(to)) lists[from]!.push(to);
  }
  return compress(nodes, lists);
}

export interface BuildOptions {
  /** Each node keeps at most this many out-edges, the best scores first. */
  readonly maxOutEdges: number;
  /**
   * How many satisfying candidates of each type, nearest in value first, are scored before the
   * best are kept (and four times as many examined at most).
   */
  readonly candidatesScanned: number;
}

/** The nodes offering one type of asset, in order of value (a double is exact far beyond any price). */
interface TypeIndex {
  readonly nodes: Int32Array;
  readonly values: Float64Array;
}

/**
 * Builds the graph with a rule: for each request, the other owners' offers of a wanted type whose
 * value the rule allows are scanned nearest in value first, and the best-scoring few are kept.
 * Requests of the same owner never point at each other.
 */
export function buildGraph(
  requests: readonly ClearingRequest[],
  rule: EdgeRule,
  options: BuildOptions,
): ClearingGraph {
  const nodes = nodesOf(requests);
  const values = Float64Array.from(nodes, (node) => Number(node.valueRial));
  const byType = new Map<string, number[]>();
  nodes.forEach((node, u) => {
    for (const type of new Set(node.request.offers.map((asset) => asset.type))) {
      let list = byType.get(type);
      if (!list) byType.set(type, (list = []));
      list.push(u);
    }
  });
  const index = new Map<string, TypeIndex>();
  for (const [type, list] of byType) {
    list.sort((a, b) => values[a]! - values[b]! || a - b);
    index.set(type, { nodes: Int32Array.from(list), values: Float64Array.from(list, (u) => values[u]!) });
  }
  const marketTypes = [...byType.keys()];
  const examineAtMost = options.candidatesScanned * 4;
  const ownerOf = ownerIndexes(nodes);
  // The best few candidates of the node at hand, best first (reused from node to node).
  const keep = options.maxOutEdges;
  const bestNode = new Int32Array(keep);
  const bestScore = new Float64Array(keep);
  const bestDistance = new Float64Array(keep);

  const lists: number[][] = nodes.map(({ request }, u) => {
    const { types, min, max } = rule.receivable(request, marketTypes);
    const value = values[u]!;
    const owner = ownerOf[u]!;
    let held = 0;
    if (min > max) return [];
    const low = Number(min);
    const high = Number(max);
    for (const type of types) {
      const entries = index.get(type);
      if (!entries) continue;
      const sorted = entries.values;
      // Start inside the window, then walk outward, the nearer side first.
      const start = value < low ? low : value > high ? high : value;
      let up = lowerBound(sorted, start);
      let down = up - 1;
      let passed = 0;
      // Far candidates score low anyway; the cap keeps a crowded value range from costing n².
      for (let examined = 0; examined < examineAtMost && passed < options.candidatesScanned; examined++) {
        const upOk = up < sorted.length && sorted[up]! <= high;
        const downOk = down >= 0 && sorted[down]! >= low;
        if (!upOk && !downOk) break;
        const at = upOk && (!downOk || sorted[up]! - value <= value - sorted[down]!) ? up++ : down--;
        const candidate = entries.nodes[at]!;
        if (ownerOf[candidate] === owner) continue;
        const score = rule.score(request, nodes[candidate]!.request);
        if (score === null) continue;
        passed++;
        // An offer of several types is met once per type: keep it once.
        let seen = false;
        for (let i = 0; i < held; i++) if (bestNode[i] === candidate) seen = true;
        if (seen) continue;
        // Insert among the few best: higher score, then nearer value, then lower index.
        const distance = Math.abs(sorted[at]! - value);
        let slot = held;
        while (
          slot > 0 &&
          (bestScore[slot - 1]! < score ||
            (bestScore[slot - 1] === score &&
              (bestDistance[slot - 1]! > distance ||
                (bestDistance[slot - 1] === distance && bestNode[slot - 1]! > candidate))))
        ) {
          slot--;
        }
        if (slot >= keep) continue;
        const last = Math.min(held, keep - 1);
        bestNode.copyWithin(slot + 1, slot, last);
        bestScore.copyWithin(slot + 1, slot, last);
        bestDistance.copyWithin(slot + 1, slot, last);
        bestNode[slot] = candidate;
        bestScore[slot] = score;
        bestDistance[slot] = distance;
        if (held < keep) held++;
      }
    }
    return Array.from(bestNode.subarray(0, held));
  });
  return compress(nodes, lists);
}

function lowerBound(values: Float64Array, value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function ownerIndexes(nodes: readonly GraphNode[]): Int32Array {
  const ownerIndex = new Map<string, number>();
  const owners = new Int32Array(nodes.length);
  nodes.forEach((node, u) => {
    let index = ownerIndex.get(node.request.ownerId);
    if (index === undefined) ownerIndex.set(node.request.ownerId, (index = ownerIndex.size));
    owners[u] = index;
  });
  return owners;
}

function compress(nodes: readonly GraphNode[], lists: readonly number[][]): ClearingGraph {
  const offsets = new Int32Array(nodes.length + 1);
  lists.forEach((list, u) => (offsets[u + 1] = offsets[u]! + list.length));
  const targets = new Int32Array(offsets[nodes.length]!);
  lists.forEach((list, u) => targets.set(list, offsets[u]!));
  return { nodes, offsets, targets, owners: ownerIndexes(nodes) };
}
