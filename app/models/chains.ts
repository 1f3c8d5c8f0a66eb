import { formatPrice, parseRial } from './format';
import { flag, integer, objects, optionalText, text, type JsonObject } from './json';

// The records of multi-party barter: chains (a loop of owners, each giving to the next) and
// combinations (several people joined into one side of a deal).

/** A rial amount that travels as decimal text only; text that is not an amount reads as nothing. */
function rialText(json: JsonObject, key: string): bigint | null {
  return parseRial(optionalText(json, key));
}

/** What the user receives (positive) or pays (negative) on balance, or that nothing changes hands. */
export function balanceLabel(balance: bigint | null | undefined): string {
  if (balance == null || balance === 0n) return 'بدون مابهالتفاوت';
  const magnitude = balance < 0n ? -balance : balance;
  return `${formatPrice(magnitude)}${balance > 0n ? ' دریافت میکنید' : ' میپردازید'}`;
}

/** One seat of a chain: the asset it gives to the next seat. */
export class ChainPosition {
  constructor(
    readonly position: number,
    readonly title: string,
    readonly type: string,
    readonly givesValue: bigint | null,
    readonly coverUrl: string | null,
    /** The seat is new to a chain rebuilt after someone turned it down. */
    readonly joined = false,
  ) {}

  static fromJson(json: JsonObject): ChainPosition {
    const position = integer(json, 'position');
    const title = text(json, 'title');
    const type = text(json, 'type');
    const givesValue = rialText(json, 'givesValue');
    optionalText(json, 'balance'); // checked, not kept: the summary carries the user's own balance
    return new ChainPosition(position, title, type, givesValue, optionalText(json, 'coverUrl'), flag(json, 'joined'));
  }
}

/** One chain as the signed-in user's seat sees it. */
export class ChainSummary {
  constructor(
    readonly chainId: string,
    readonly status: string,
    readonly myPosition: number,
    readonly myResponse: string,
    readonly acceptedCount: number,
    readonly length: number,
    readonly balance: bigint | null,
    readonly explanation: string,
    readonly positions: readonly ChainPosition[],
    /** Rebuilt after someone turned it down, with a member changed. */
    readonly mended = false,
    /** In a rebuilt chain: `kept` when the user's yes stood, `asked_again` when their part changed. */
    readonly myMend: string | null = null,
  ) {}

  static fromJson(json: JsonObject): ChainSummary {
    return new ChainSummary(
      text(json, 'chainId'),
      text(json, 'status', 'pending'),
      integer(json, 'myPosition'),
      text(json, 'myResponse', 'pending'),
      integer(json, 'acceptedCount'),
      integer(json, 'length'),
      rialText(json, 'balance'),
      text(json, 'explanation'),
      objects(json, 'positions').map(ChainPosition.fromJson),
      flag(json, 'mended'),
      optionalText(json, 'myMend'),
    );
  }

  get canRespond(): boolean {
    return this.status === 'pending' && this.myResponse === 'pending';
  }

  /** Members, counting an empty chain as one so the share is defined. */
  get members(): number {
    return this.length === 0 ? 1 : this.length;
  }

  /** Share of the members who accepted, 0..1. */
  get acceptedRatio(): number {
    return Math.min(1, Math.max(0, this.acceptedCount / this.members));
  }

  /** The accepted share in whole percent, halves rounded up (the share is never negative). */
  get acceptedPercent(): number {
    return Math.round(this.acceptedRatio * 100);
  }
}

/** A member's part in a combination: the principal, the wanted property's owner, or a cash provider. */
export function roleLabel(role: string): string {
  if (role === 'principal') return 'طرف اصلی';
  if (role === 'owner') return 'صاحب ملک';
  return 'تأمینکنندهٔ نقد';
}

/** An asset a member gives or receives in a combination. */
export class CombinationAsset {
  constructor(
    readonly title: string,
    readonly type: string,
    readonly value: bigint | null,
  ) {}

  static fromJson(json: JsonObject): CombinationAsset {
    return new CombinationAsset(text(json, 'title'), text(json, 'type'), rialText(json, 'value'));
  }
}

/** One combination as a member sees it. */
export class CombinationSummary {
  constructor(
    readonly groupId: string,
    readonly status: string,
    readonly memberCount: number,
    readonly acceptedCount: number,
    readonly myRole: string,
    readonly myResponse: string,
    readonly explanation: string,
    readonly combinedValue: bigint | null,
    /** What the user hands over and what comes to them. */
    readonly myGives: readonly CombinationAsset[] = [],
    readonly myReceives: readonly CombinationAsset[] = [],
    /** The user's cash on top: positive received, negative paid. */
    readonly myBalance: bigint | null = null,
  ) {}

  static fromJson(json: JsonObject): CombinationSummary {
    const summary = new CombinationSummary(
      text(json, 'groupId'),
      text(json, 'status', 'pending'),
      integer(json, 'memberCount'),
      integer(json, 'acceptedCount'),
      text(json, 'myRole'),
      text(json, 'myResponse', 'pending'),
      text(json, 'explanation'),
      rialText(json, 'combinedValue'),
      objects(json, 'myGives').map(CombinationAsset.fromJson),
      objects(json, 'myReceives').map(CombinationAsset.fromJson),
      rialText(json, 'myBalance'),
    );
    optionalText(json, 'computedDiff'); // checked, not kept
    return summary;
  }

  get canRespond(): boolean {
    return this.status === 'pending' && this.myResponse === 'pending';
  }

  get roleLabel(): string {
    return roleLabel(this.myRole);
  }
}

/** A combination every member accepted, waiting for its case to be opened. */
export class ReadyCombination {
  constructor(
    readonly groupId: string,
    readonly memberCount: number,
    readonly combinedValue: bigint | null,
    /** The members live in different cities. */
    readonly crossCity: boolean,
  ) {}

  static fromJson(json: JsonObject): ReadyCombination {
    return new ReadyCombination(
      text(json, 'groupId'),
      integer(json, 'memberCount'),
      rialText(json, 'combinedValue'),
      flag(json, 'crossCity'),
    );
  }
}
