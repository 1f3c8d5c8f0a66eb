import { parseRial } from './format';
import { asObject, flag, isJsonObject, objects, optionalText, text, DecodeError, type JsonObject } from './json';

/** One printed line of a settlement. */
export class SettlementLine {
  constructor(
    readonly label: string,
    readonly amount: bigint | null,
    /** A transfer cost, drawn indented and in red. */
    readonly isCost: boolean,
    readonly bold: boolean = false,
  ) {}
}

/**
 * A settlement amount: decimal text in rial. Anything else (a JSON number included) reads as
 * absent, so its line shows a dash rather than a guess.
 */
function amount(json: JsonObject, key: string): bigint | null {
  const value = json[key];
  return typeof value === 'string' ? parseRial(value) : null;
}

function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new DecodeError(key, 'an object');
  return value;
}

/** One party's part: what its assets are worth and what transferring them costs. */
export class SettlementSide {
  constructor(
    readonly assetsValue: bigint | null,
    readonly costs: ReadonlyArray<{ readonly label: string; readonly amount: bigint | null }>,
  ) {}

  static fromJson(json: JsonObject): SettlementSide {
    const transfer = optionalObject(json, 'transferCosts');
    return new SettlementSide(
      amount(json, 'assetsValue'),
      transfer === null
        ? []
        : objects(transfer, 'lines').map((line) => ({ label: text(line, 'label'), amount: amount(line, 'amount') })),
    );
  }
}

/** How a case's difference is settled, after the costs of transferring its assets. */
export class Settlement {
  constructor(
    readonly netDifference: bigint | null,
    readonly grossDifference: bigint | null,
    readonly netDirection: string,
    readonly directionFlipped: boolean,
    readonly explanation: string | null,
    readonly sideA: SettlementSide | null,
    readonly sideB: SettlementSide | null,
  ) {}

  static fromJson(value: unknown): Settlement {
    const json = asObject(value, 'settlement');
    const side = (key: string) => {
      const part = optionalObject(json, key);
      return part === null ? null : SettlementSide.fromJson(part);
    };
    return new Settlement(
      amount(json, 'netDifference'),
      amount(json, 'grossDifference'),
      text(json, 'netDirection', 'balanced'),
      flag(json, 'directionFlipped'),
      optionalText(json, 'explanation'),
      side('sideA'),
      side('sideB'),
    );
  }

  get isBalanced(): boolean {
    return this.netDirection === 'balanced';
  }

  /** The lines above the divider: each side's value, then its costs. */
  get sideLines(): SettlementLine[] {
    const lines: SettlementLine[] = [];
    for (const [part, name] of [
      [this.sideA, 'طرف الف'],
      [this.sideB, 'طرف ب'],
    ] as const) {
      if (part === null) continue;
      lines.push(new SettlementLine(`ارزش دارایی ${name}`, part.assetsValue, false, true));
      for (const cost of part.costs) lines.push(new SettlementLine(cost.label, cost.amount, true));
    }
    return lines;
  }

  /** The lines below the divider. */
  get differenceLines(): SettlementLine[] {
    return [
      new SettlementLine('تفاضل پیش از هزینهها', this.grossDifference, false),
      new SettlementLine('مابهالتفاوت نهایی', this.netDifference, false, true),
    ];
  }
}

/** How the difference may be paid, in the order offered; the choice is not sent anywhere. */
export const paymentMethods: ReadonlyArray<readonly [key: 'cash' | 'cheque' | 'gold', label: string]> = [
  ['cash', 'واریز نقدی'],
  ['cheque', 'چک صیادی'],
  ['gold', 'طلا'],
];

const sideNames: Readonly<Record<'a' | 'b', string>> = { a: 'طرف الف', b: 'طرف ب' };

/**
 * Who pays whom after the costs, with the amount as given (or without one, where the figure stands
 * above it): from a party's own side ("… به طرف ب می‌پردازید", "… از طرف الف دریافت می‌کنید"), or,
 * for someone on neither side, as the deal reads ("طرف الف … به طرف ب می‌پردازد").
 */
export function payerSentence(direction: string, amount: string, mySide: 'a' | 'b' | null): string {
  if (direction !== 'a_pays_b' && direction !== 'b_pays_a') {
    return mySide === null ? 'دو طرف سربه‌سرند؛ مابه‌التفاوتی پرداخت نمی‌شود.' : 'سربه‌سرید؛ مابه‌التفاوتی پرداخت نمی‌شود.';
  }
  const payer = direction === 'a_pays_b' ? 'a' : 'b';
  const payee = payer === 'a' ? 'b' : 'a';
  const sum = amount === '' ? '' : `${amount} `;
  if (mySide === null) return `${sideNames[payer]} ${sum}به ${sideNames[payee]} می‌پردازد.`;
  return mySide === payer ? `${sum}به ${sideNames[payee]} می‌پردازید.` : `${sum}از ${sideNames[payer]} دریافت می‌کنید.`;
}
