import { DraftError, toNumber } from './listing-draft';

// The form state of a barter request, its checks and the body it is sent as.

export interface BarterDraftFields {
  /** The user's own assets offered, in the order they were ticked. */
  readonly assetIds: readonly string[];
  /** Kinds of asset wanted in return. */
  readonly targetTypes: readonly string[];
  /** Any asset of equal value is welcome; the type list is then ignored by the service. */
  readonly anyEqualValue: boolean;
  /** The most paid on top, in toman as typed; empty means the user will not pay. */
  readonly maxPayToman: string;
  /** The least received on top, in toman as typed; empty means no condition. */
  readonly minReceiveToman: string;
  readonly acceptedDiffForms: readonly string[];
}

export type BarterDraftField = keyof BarterDraftFields;

/** The most assets one request may offer. */
export const maxOfferedAssets = 5;

export class BarterDraft implements BarterDraftFields {
  readonly assetIds: readonly string[];
  readonly targetTypes: readonly string[];
  readonly anyEqualValue: boolean;
  readonly maxPayToman: string;
  readonly minReceiveToman: string;
  readonly acceptedDiffForms: readonly string[];

  constructor(fields: Partial<BarterDraftFields> = {}) {
    this.assetIds = [...(fields.assetIds ?? [])];
    this.targetTypes = [...(fields.targetTypes ?? ['property'])];
    this.anyEqualValue = fields.anyEqualValue ?? false;
    this.maxPayToman = fields.maxPayToman ?? '';
    this.minReceiveToman = fields.minReceiveToman ?? '';
    this.acceptedDiffForms = [...(fields.acceptedDiffForms ?? ['cash'])];
  }

  copyWith(changes: Partial<BarterDraftFields>): BarterDraft {
    return new BarterDraft({ ...this.fields, ...changes });
  }

  private get fields(): BarterDraftFields {
    return {
      assetIds: this.assetIds,
      targetTypes: this.targetTypes,
      anyEqualValue: this.anyEqualValue,
      maxPayToman: this.maxPayToman,
      minReceiveToman: this.minReceiveToman,
      acceptedDiffForms: this.acceptedDiffForms,
    };
  }
}

/** The list with `key` appended when `on` (once), or without it when not. */
export function toggled(list: readonly string[], key: string, on: boolean): string[] {
  const without = list.filter((k) => k !== key);
  return on ? [...without, key] : without;
}

/**
 * What keeps the draft from being sent, in the order the rules are checked; callers show the
 * first. `offeredTypes` are the types of the ticked assets ("" for an asset without one).
 */
export function barterDraftIssues(
  draft: BarterDraft,
  offeredTypes: readonly string[],
): DraftError<BarterDraftField>[] {
  const issues: DraftError<BarterDraftField>[] = [];
  const fail = (field: BarterDraftField, message: string) => issues.push(new DraftError(field, message));
  if (draft.assetIds.length === 0) fail('assetIds', 'دستکم یک قلم از سبد دارایی انتخاب کنید');
  if (draft.assetIds.length > maxOfferedAssets) fail('assetIds', 'یک درخواست حداکثر پنج قلم میگیرد');
  if (!draft.anyEqualValue && draft.targetTypes.length === 0) {
    fail('targetTypes', 'بگویید چه نوع دارایی میخواهید، یا «هر دارایی همارزش» را بزنید');
  }
  // Every swap has property on at least one side.
  const wantsProperty = draft.anyEqualValue || draft.targetTypes.includes('property');
  if (draft.assetIds.length > 0 && !offeredTypes.includes('property') && !wantsProperty) {
    fail('targetTypes', 'هر تهاتر باید دستکم یک طرف ملک داشته باشد. یا ملکی پیشنهاد بدهید یا ملک بخواهید.');
  }
  if (draft.acceptedDiffForms.length === 0) {
    fail('acceptedDiffForms', 'بگویید مابهالتفاوت را به چه شکلی میپذیرید');
  }
  return issues;
}

/** Toman as typed, in rial as decimal text; what does not read as a whole number is "0". */
export function tomanTextToRial(typed: string): string {
  const toman = toNumber(typed);
  return toman === null ? '0' : (toman * 10n).toString();
}

export interface BarterWant {
  readonly targetTypes: string[];
  readonly anyEqualValue: boolean;
  readonly property: null;
  readonly maxPayDiff: string;
  readonly minReceiveDiff: string;
  readonly acceptedDiffForms: string[];
}

export interface BarterPayload {
  readonly assetIds: string[];
  readonly want: BarterWant;
  readonly preferredAssetIds: string[];
  readonly broadcastMode: null;
  readonly isPremium: false;
}

/** The body of POST /barter/requests; its `assetIds` and `want` alone make the preview's. */
export function toBarterPayload(draft: BarterDraft): BarterPayload {
  return {
    assetIds: [...draft.assetIds],
    want: {
      // Sent even when any equal value is welcome.
      targetTypes: [...draft.targetTypes],
      anyEqualValue: draft.anyEqualValue,
      property: null,
      maxPayDiff: tomanTextToRial(draft.maxPayToman),
      minReceiveDiff: tomanTextToRial(draft.minReceiveToman),
      acceptedDiffForms: [...draft.acceptedDiffForms],
    },
    preferredAssetIds: [],
    broadcastMode: null,
    isPremium: false,
  };
}
