import type { Db } from '../../../db/database';
import { recordChain } from '../chains';
import type { ClearingGraph } from './graph';
import { mendLoop, type Accepter } from './mending';
import { chainOf } from './proposals';

// The clearing's first work in a pass: chains that closed without a deal after someone had
// accepted them are mended, oldest first, before any new loop takes the free requests.

export interface MendPass {
  readonly maxLength: number;
  /** The chance that a node's owner accepts. */
  readonly chance: (node: number) => number;
  /** Nodes spoken for; the mended loops' nodes are added. */
  readonly taken: Set<number>;
  readonly now: Date;
}

/** The chains whose mending is due, oldest first. */
export function mendsDue(db: Db) {
  return db
    .selectFrom('barter_chains')
    .selectAll()
    .where('mend_state', '=', 'due')
    .orderBy('closed_at')
    .orderBy('id')
    .execute();
}

/** Mends the chains `due` over the pass's graph; gives the new chains' ids. */
export async function mendChains(
  db: Db,
  graph: ClearingGraph,
  due: Awaited<ReturnType<typeof mendsDue>>,
  pass: MendPass,
): Promise<string[]> {
  if (due.length === 0) return [];
  const nodeOf = new Map(graph.nodes.map((node, u) => [node.request.id, u]));
  const mended: string[] = [];
  for (const chain of due) {
    const seats = await db
      .selectFrom('barter_chain_members')
      .selectAll()
      .where('chain_id', '=', chain.id)
      .orderBy('position')
      .execute();
    // Seat p received from seat p − 1, the first from the last.
    const giverOf = (i: number) =>
      nodeOf.get(seats[(i - 1 + seats.length) % seats.length]!.request_id) ?? null;
    const accepters: Accepter[] = seats.flatMap((seat, i) => {
      const node = nodeOf.get(seat.request_id);
      return seat.response === 'accepted' && node !== undefined ? [{ node, giver: giverOf(i) }] : [];
    });
    const silentTillTheEnd =
      chain.status === 'expired' && chain.closed_at !== null && chain.closed_at >= chain.respond_by;
    const turnedDown = new Set(
      seats
        .filter((seat) => seat.response === 'rejected' || (seat.response === 'pending' && silentTillTheEnd))
        .flatMap((seat) => (nodeOf.has(seat.request_id) ? [nodeOf.get(seat.request_id)!] : [])),
    );
    const loop = mendLoop(graph, accepters, {
      maxLength: pass.maxLength,
      chance: pass.chance,
      usable: (u) => !pass.taken.has(u) && !turnedDown.has(u),
    });
    let id: string | null = null;
    if (loop !== null) {
      const proposal = chainOf(graph, loop.nodes);
      const before = new Set(seats.map((seat) => seat.request_id));
      const accepted = new Set(accepters.map((a) => a.node));
      id = await recordChain(
        db,
        {
          ...proposal,
          mendedFrom: chain.id,
          seats: proposal.seats.map((seat) => {
            const u = nodeOf.get(seat.requestId)!;
            const mend = loop.carried.has(u)
              ? ('kept' as const)
              : accepted.has(u)
                ? ('asked_again' as const)
                : before.has(seat.requestId)
                  ? null
                  : ('joined' as const);
            return { ...seat, mend };
          }),
        },
        pass.now,
      );
    }
    if (id === null) {
      await db
        .updateTable('barter_chains')
        .set({ mend_state: 'none' })
        .where('id', '=', chain.id)
        .where('mend_state', '=', 'due')
        .execute();
      continue;
    }
    loop!.nodes.forEach((u) => pass.taken.add(u));
    mended.push(id);
  }
  return mended;
}
