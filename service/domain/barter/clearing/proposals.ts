import type { SeatMend } from '../../../db/schema';
import type { Cycle } from './cycles';
import type { ClearingGraph } from './graph';
import type { ClearingAsset } from './types';
import { countWords, tomanWords } from './words';

/** One seat of a proposed chain: what its member gives to the next seat, and their net balance. */
export interface ChainSeat {
  /** 1-based; seat i gives to seat i + 1 and the last to the first. */
  readonly position: number;
  readonly requestId: string;
  readonly ownerId: string;
  /** Everything the member's request offers, the most valuable first. */
  readonly assetIds: readonly string[];
  readonly title: string;
  /** The type of the most valuable asset given. */
  readonly type: string;
  readonly coverUrl: string | null;
  readonly givesValueRial: bigint;
  /** Value given less value received: positive means the member is paid the difference. */
  readonly balanceRial: bigint;
  /** In a mended chain, how the seat came to it. */
  readonly mend?: SeatMend | null;
}

export interface ChainProposal {
  readonly seats: readonly ChainSeat[];
  /** Sum of the members' |balance|. */
  readonly gapRial: bigint;
  readonly explanation: string;
  /** The closed chain this one mends. */
  readonly mendedFrom?: string;
}

function byValue(assets: readonly ClearingAsset[]): ClearingAsset[] {
  return [...assets].sort((a, b) => (a.valueRial > b.valueRial ? -1 : a.valueRial < b.valueRial ? 1 : 0));
}

/**
 * The chain of a loop. In the graph each node receives from the next one, so the giving order
 * runs the other way: the first node gives to the last, the last to the one before, and so on.
 */
export function chainOf(graph: ClearingGraph, cycle: Cycle): ChainProposal {
  const giving = [cycle[0]!, ...cycle.slice(1).reverse()];
  const seats = giving.map((u, i): ChainSeat => {
    const { request, valueRial } = graph.nodes[u]!;
    const previous = graph.nodes[giving[(i - 1 + giving.length) % giving.length]!]!;
    const assets = byValue(request.offers);
    return {
      position: i + 1,
      requestId: request.id,
      ownerId: request.ownerId,
      assetIds: assets.map((asset) => asset.id),
      title: assets.map((asset) => asset.title).join(' و '),
      type: assets[0]!.type,
      coverUrl: assets.find((asset) => asset.coverUrl !== null)?.coverUrl ?? null,
      givesValueRial: valueRial,
      balanceRial: valueRial - previous.valueRial,
    };
  });
  const gapRial = seats.reduce(
    (sum, seat) => sum + (seat.balanceRial < 0n ? -seat.balanceRial : seat.balanceRial),
    0n,
  );
  return { seats, gapRial, explanation: explainChain(seats, gapRial) };
}

/** Why the loop was formed, in the words every member reads. */
export function explainChain(seats: readonly ChainSeat[], gapRial: bigint): string {
  const members = countWords(seats.length);
  const why = `هیچ دو نفری از این ${members} نفر دارایی همدیگر را نمی‌خواستند، اما هر کدام همان چیزی را می‌گیرد که در درخواستش خواسته بود و دارایی‌اش به نفر بعدی می‌رسد.`;
  if (gapRial === 0n) return `${why} ارزش‌ها برابر است و کسی مابه‌التفاوت نمی‌دهد.`;
  // What changes hands is half the sum of the gaps: every rial paid is a rial received.
  return `${why} مابه‌التفاوت‌ها در خود حلقه تسویه می‌شود و روی هم ${tomanWords(gapRial / 2n)} جابه‌جا می‌شود.`;
}
