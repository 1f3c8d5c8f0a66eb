import type { Db } from '../../../db/database';
import type { SeatMend } from '../../../db/schema';
import type { Cycle } from './cycles';
import { hasEdge, successors, type ClearingGraph } from './graph';
import { candidate } from './solve';

// Mending a chain that closed without a deal although some had accepted it: rather than send
// those who said yes back to wait, the clearing looks for the loop that keeps most of them with
// other free requests. An accepter who gives and receives the same as before keeps their yes;
// one who would now receive something else is asked again; the rest answer as in any chain.

/** A member of the closed chain who had accepted it, as a node, with the node that gave to them. */
export interface Accepter {
  readonly node: number;
  /** The node that gave to them in the closed chain; null when it is no longer in the market. */
  readonly giver: number | null;
}

export interface MendedLoop {
  /** As the clearing's loops run: each node receives from the next, the last from the first. */
  readonly nodes: Cycle;
  /** The accepters it keeps. */
  readonly kept: number;
  /** Accepters whose part is unchanged: their yes stands. */
  readonly carried: ReadonlySet<number>;
  /** Owners expected to be served, a standing yes counting as certain. */
  readonly value: number;
  readonly gapRial: bigint;
}

export interface MendOptions {
  readonly maxLength: number;
  readonly chance: (node: number) => number;
  /** Nodes that may join: free, and not among those who turned the closed chain down. */
  readonly usable: (node: number) => boolean;
}

/**
 * The best loop through at least one accepter: the most accepters kept, then the most owners
 * expected to be served, then the smallest value gap. A depth-first search from each accepter
 * along the edges (out-degree is bounded, so each search is small); a loop found from several
 * accepters is weighed once. Null when no loop of 3..maxLength distinct owners goes through any.
 */
export function mendLoop(
  graph: ClearingGraph,
  accepters: readonly Accepter[],
  options: MendOptions,
): MendedLoop | null {
  const giverOf = new Map(accepters.map((a) => [a.node, a.giver]));
  const seen = new Set<string>();
  let best: MendedLoop | null = null;
  const weigh = (nodes: readonly number[]) => {
    const key = rotated(nodes).join(',');
    if (seen.has(key)) return;
    seen.add(key);
    const carried = new Set<number>();
    let kept = 0;
    let chance = 1;
    nodes.forEach((u, i) => {
      const giver = giverOf.get(u);
      if (giver !== undefined) kept++;
      if (giver !== undefined && giver === nodes[(i + 1) % nodes.length]) carried.add(u);
      else chance *= options.chance(u);
    });
    const loop: MendedLoop = {
      nodes: [...nodes],
      kept,
      carried,
      value: nodes.length * chance,
      gapRial: candidate(graph, nodes).gapRial,
    };
    if (best === null || better(loop, best)) best = loop;
  };

  const path: number[] = [];
  const owners = new Set<number>();
  const extend = (root: number) => {
    const u = path[path.length - 1]!;
    if (path.length >= 3 && hasEdge(graph, u, root)) weigh(path);
    if (path.length === options.maxLength) return;
    for (const w of successors(graph, u)) {
      if (w === root || !options.usable(w) || owners.has(graph.owners[w]!)) continue;
      path.push(w);
      owners.add(graph.owners[w]!);
      extend(root);
      owners.delete(graph.owners[w]!);
      path.pop();
    }
  };
  for (const { node } of accepters) {
    if (!options.usable(node)) continue;
    path.push(node);
    owners.add(graph.owners[node]!);
    extend(node);
    owners.clear();
    path.length = 0;
  }
  return best;
}

function better(a: MendedLoop, b: MendedLoop): boolean {
  if (a.kept !== b.kept) return a.kept > b.kept;
  if (a.value !== b.value) return a.value > b.value;
  if (a.gapRial !== b.gapRial) return a.gapRial < b.gapRial;
  return rotated(a.nodes).join(',') < rotated(b.nodes).join(',');
}

/** A loop turned to start at its smallest node. */
function rotated(nodes: readonly number[]): number[] {
  let first = 0;
  for (let i = 1; i < nodes.length; i++) if (nodes[i]! < nodes[first]!) first = i;
  return [...nodes.slice(first), ...nodes.slice(0, first)];
}

/** A chain closed without a deal waits for its mending when someone had accepted it. */
export async function askToMend(trx: Db, chainId: string): Promise<void> {
  await trx
    .updateTable('barter_chains')
    .set({ mend_state: 'due' })
    .where('id', '=', chainId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('barter_chain_members')
          .select('chain_id')
          .where('chain_id', '=', chainId)
          .where('response', '=', 'accepted'),
      ),
    )
    .execute();
}

/** What a seat of a mended chain is told, when it is more than the word of any new chain. */
export function mendNotice(
  mend: SeatMend | null | undefined,
  title: string,
): { title: string; body: string } | null {
  const heading = 'حلقهٔ تهاتر با عضو تازه‌ای دوباره ساخته شد';
  if (mend === 'kept') {
    return {
      title: heading,
      body: `کسی که نپذیرفته بود جایش را به عضو تازه‌ای داد. «${title}» در حلقه ماند و آنچه می‌دهید و می‌گیرید همان است، پس پذیرش شما سر جایش است.`,
    };
  }
  if (mend === 'asked_again') {
    return {
      title: heading,
      body: `«${title}» در حلقهٔ تازه ماند، اما آنچه به شما می‌رسد عوض شده است. حلقه را ببینید و دوباره پاسخ دهید.`,
    };
  }
  return null;
}
