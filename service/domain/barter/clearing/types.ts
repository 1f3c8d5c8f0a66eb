// The clearing engine's view of the market: open requests, the assets they offer, and what each
// request wants in return. Plain data, so the engine runs the same over the database and over
// hand-made or generated markets.

export interface ClearingAsset {
  readonly id: string;
  readonly ownerId: string;
  readonly type: string;
  readonly valueRial: bigint;
  readonly title: string;
  readonly coverUrl: string | null;
  /** Forms in which the owner accepts a difference of value for this asset. */
  readonly acceptedDiffForms: readonly string[];
  readonly cityId: string | null;
}

export interface ClearingWant {
  readonly targetTypes: readonly string[];
  readonly anyEqualValue: boolean;
  /** The most the requester pays on top; 0 when they will not pay. */
  readonly maxPayRial: bigint;
  /** The least the requester wants on top when they give more than they get; 0 for no condition. */
  readonly minReceiveRial: bigint;
  readonly acceptedDiffForms: readonly string[];
}

/** An open request: its owner gives every asset it offers, together, and wants one thing back. */
export interface ClearingRequest {
  readonly id: string;
  readonly ownerId: string;
  /** The city whose settings apply to the request, when known. */
  readonly cityId?: string | null;
  readonly offers: readonly ClearingAsset[];
  readonly want: ClearingWant;
}

/** The types and the range of values a request may receive, as far as they can be told in advance. */
export interface Receivable {
  /** A counterpart must offer at least one of these types. */
  readonly types: readonly string[];
  readonly min: bigint;
  readonly max: bigint;
}

/**
 * When one request is satisfied by what another offers. `receivable` narrows what may satisfy
 * `request` (out of the types present in the market), so the graph is built from a value index
 * instead of every pair; `score` is the fit for the receiving side in basis points, or null
 * when the offer does not satisfy the request at all.
 */
export interface EdgeRule {
  receivable(request: ClearingRequest, marketTypes: readonly string[]): Receivable;
  score(receiver: ClearingRequest, giver: ClearingRequest): number | null;
}

/** The value of everything a request offers. */
export function offeredValue(request: ClearingRequest): bigint {
  return request.offers.reduce((sum, asset) => sum + asset.valueRial, 0n);
}
