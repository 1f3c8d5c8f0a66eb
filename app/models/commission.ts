import { parseRial } from './format';
import { asObject, text, type JsonObject } from './json';

// An expert's commission on a case; the service writes its keys in snake case.

const statusLabels: Readonly<Record<string, string>> = {
  pending: 'در انتظار تسویه',
  settled: 'تسویه شد',
  cancelled: 'لغو شد',
};

function rialText(json: JsonObject, key: string): bigint | null {
  const value = json[key];
  return typeof value === 'string' ? parseRial(value) : null;
}

export class Commission {
  constructor(
    readonly caseCode: string,
    readonly status: string,
    readonly baseValue: bigint | null,
    readonly platformFeeAmount: bigint | null,
  ) {}

  static fromJson(value: unknown): Commission {
    const json = asObject(value, 'commission');
    return new Commission(text(json, 'case_code'), text(json, 'status'), rialText(json, 'base_value'), rialText(json, 'platform_fee_amount'));
  }

  /** The expert's share: the commission less the platform's fee (an absent fee counts as nothing). */
  get net(): bigint | null {
    return this.baseValue === null ? null : this.baseValue - (this.platformFeeAmount ?? 0n);
  }

  get statusLabel(): string {
    return statusLabels[this.status] ?? this.status;
  }

  /** Settled is green; every other state amber. */
  get statusColor(): string {
    return this.status === 'settled' ? 'var(--ks-green)' : 'var(--ks-amber)';
  }
}

/** The total still waiting: the shares of the pending commissions, an absent share counting as nothing. */
export function pendingTotal(commissions: readonly Commission[]): bigint {
  return commissions.filter((c) => c.status === 'pending').reduce((sum, c) => sum + (c.net ?? 0n), 0n);
}
