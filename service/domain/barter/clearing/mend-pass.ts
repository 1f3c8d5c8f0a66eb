import type { Db } from '../../../db/database';
import type { SeatMend } from '../../../db/schema';
import type { ChainProposal } from './proposals';

// Mending the chains that closed without a deal after some had accepted them. Their accepters go
// into the very next pass with their yes standing: in a loop where such a member receives from
// the same request as before, their chance counts as one, so the choice keeps them wherever that
// pays, most often with a free request in the place of the one who said no. A chosen loop through
// an accepter is the mended chain: who receives the same keeps their yes, who would receive
// something else is asked again, and the newcomers answer as in any chain.

export interface Mends {
  /** Chains whose mending is due. */
  readonly due: readonly string[];
  /** An accepter's request: the request it accepted to receive from, and the chain it was in. */
  readonly standing: ReadonlyMap<string, { readonly from: string; readonly chainId: string }>;
  /** The requests each due chain held. */
  readonly members: ReadonlyMap<string, ReadonlySet<string>>;
}

/** The chains whose mending is due and their accepters' standing yeses (a later chain's yes first). */
export async function mendsDue(db: Db): Promise<Mends> {
  const due = await db
    .selectFrom('barter_chains')
    .select('id')
    .where('mend_state', '=', 'due')
    .orderBy('closed_at')
    .orderBy('id')
    .execute();
  const standing = new Map<string, { from: string; chainId: string }>();
  const members = new Map<string, Set<string>>();
  for (const { id } of due) {
    const seats = await db
      .selectFrom('barter_chain_members')
      .select(['request_id', 'response'])
      .where('chain_id', '=', id)
      .orderBy('position')
      .execute();
    members.set(id, new Set(seats.map((seat) => seat.request_id)));
    // Seat p received from seat p − 1, the first from the last.
    seats.forEach((seat, i) => {
      const from = seats[(i - 1 + seats.length) % seats.length]!.request_id;
      if (seat.response === 'accepted') standing.set(seat.request_id, { from, chainId: id });
    });
  }
  return { due: due.map((row) => row.id), standing, members };
}

/** A chosen chain as it mends a due one when an accepter sits in it; otherwise as it is. */
export function asMending(proposal: ChainProposal, mends: Mends): ChainProposal {
  const from = proposal.seats.map((seat) => mends.standing.get(seat.requestId)?.chainId).find((id) => id);
  if (from === undefined) return proposal;
  const before = mends.members.get(from)!;
  return {
    ...proposal,
    mendedFrom: from,
    seats: proposal.seats.map((seat, i) => {
      const giver = proposal.seats[(i - 1 + proposal.seats.length) % proposal.seats.length]!;
      const yes = mends.standing.get(seat.requestId);
      const mend: SeatMend | null = yes
        ? yes.from === giver.requestId
          ? 'kept'
          : 'asked_again'
        : before.has(seat.requestId)
          ? null
          : 'joined';
      return { ...seat, mend };
    }),
  };
}

/** After the pass: the due chains whose accepters sit in a new chain are mended, the rest found none. */
export async function settleMends(db: Db, mends: Mends, recorded: readonly ChainProposal[]): Promise<void> {
  const kept = new Set(
    recorded.flatMap((p) => p.seats.map((seat) => mends.standing.get(seat.requestId)?.chainId)),
  );
  for (const id of mends.due) {
    await db
      .updateTable('barter_chains')
      .set({ mend_state: kept.has(id) ? 'mended' : 'none' })
      .where('id', '=', id)
      .where('mend_state', '=', 'due')
      .execute();
  }
}
