/*
 * Shows open barter requests that can be answered with the user's own assets, along with a switch
 * for membership of the board. One load fetches the requests, the membership and the assets
 * together, and the screen draws from that single result. Requests are turned into finished
 * wording while they are read, so the cards only place text. Choosing a filter or sending an offer
 * loads the board again, whereas the membership switch edits the loaded data at once and goes back
 * if the service refuses.
 */
import { useRef, useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { ChipRow, ChoiceChip } from '../../controls/chips';
import { CheckboxRow, SwitchRow } from '../../controls/toggle-row';
import { assetTypeLabel, parseDate } from '../../models/barter';
import { toggled } from '../../models/barter-draft';
import { formatPrice, parseRial } from '../../models/format';
import { flag, isJsonObject, objectList, objects, optionalText, text, type JsonObject } from '../../models/json';
import { LayerSheet } from '../../navigation/dialogs';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { EmptyState } from '../../widgets/empty-state';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { KsThumb } from '../../widgets/thumb';
import styles from './board-screen.module.css';

/** One asset offered by a board request. */
export class BoardItem {
  constructor(
    readonly title: string,
    readonly coverUrl: string | null,
    /** The asset's type, whose drawing stands in for a missing picture. */
    readonly type: string | null = null,
  ) {}

  static fromJson(json: JsonObject): BoardItem {
    // Read so that a wrong type fails the load, though the card does not show it.
    optionalText(json, 'declaredValue');
    // The title is required; the picture and the type may be missing.
    return new BoardItem(text(json, 'title'), optionalText(json, 'coverUrl'), optionalText(json, 'type'));
  }
}

/** The names the board gives the difference forms; any other key is shown as it is. */
const boardDiffFormLabels: Readonly<Record<string, string>> = {
  cash: 'نقد',
  gold: 'طلا',
  cheque: 'چک',
  currency: 'ارز',
};

function textEntries(value: unknown): string[] {
  // Tolerant on purpose of shape: a value that is not a list gives an empty one, and entries that
  // are not strings are dropped, so ['gold', 5] becomes ['gold'].
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** Rial from decimal text; anything else, or nothing, is zero. */
function rialOrZero(value: unknown): bigint {
  // Missing and unreadable amounts both end up as 0n, which termsLabel takes to mean that no
  // difference was named.
  return (typeof value === 'string' ? parseRial(value) : null) ?? 0n;
}

function wantLabel(want: JsonObject): string {
  // Any equal value wins over listed types, which a request may still carry while the switch is
  // on. Only a real true counts, not a truthy value.
  if (want.anyEqualValue === true) return 'هر دارایی همارزش';
  const types = textEntries(want.targetTypes).map(assetTypeLabel);
  return types.length === 0 ? 'مشخص نکرده' : types.join('، ');
}

function termsLabel(want: JsonObject): string {
  const maxPay = rialOrZero(want.maxPayDiff);
  const minReceive = rialOrZero(want.minReceiveDiff);
  const forms = textEntries(want.acceptedDiffForms).map((key) => boardDiffFormLabels[key] ?? key);
  // Brings its own leading space, so that with no forms the sentence closes up without a double
  // gap. The forms cash and gold give ' نقد، طلا'.
  const suffix = forms.length === 0 ? '' : ` ${forms.join('، ')}`;
  // Paying is tested first, so a request that names both amounts is worded by what it will pay.
  // With maxPayDiff '0' and minReceiveDiff '50000000' this line is passed over and the next one
  // speaks of the least it wants to receive. When neither is above zero, the barter is described
  // as even.
  if (maxPay > 0n) return `تا ${formatPrice(maxPay)}${suffix} مابهالتفاوت میپردازد`;
  if (minReceive > 0n) return `دستکم ${formatPrice(minReceive)}${suffix} مابهالتفاوت میخواهد`;
  return 'مبادله سربهسر (بدون مابهالتفاوت)';
}

/** One open request on the board. */
export class BoardRequest {
  constructor(
    readonly id: string,
    readonly offered: readonly BoardItem[],
    readonly wantText: string,
    readonly termsText: string,
    readonly isPremium: boolean,
    readonly offeredTotalValue: bigint | null,
  ) {}

  /**
   * The want is reduced to two sentences here and not kept. An entry that cannot be read throws,
   * which fails the load of the whole board.
   */
  static fromJson(json: JsonObject): BoardRequest {
    // A `want` that is not an object reads as an empty one.
    const want = isJsonObject(json.want) ? json.want : {};
    parseDate(json.expiresAt);
    return new BoardRequest(
      text(json, 'id'),
      objects(json, 'offered').map(BoardItem.fromJson),
      wantLabel(want),
      termsLabel(want),
      flag(json, 'isPremium'),
      parseRial(optionalText(json, 'offeredTotalValue')),
    );
  }
}

interface OwnAsset {
  readonly id: string;
  readonly title: string;
  readonly declaredValue: bigint | null;
}

/**
 * Only active assets can be offered. The fields are read before the filter, so a malformed asset
 * fails the load even if it is not active. The status is dropped afterwards, as the result holds
 * nothing but active ones.
 */
function activeAssets(answer: unknown): OwnAsset[] {
  return objectList(answer)
    .map((json) => ({
      id: text(json, 'id'),
      title: text(json, 'title'),
      status: text(json, 'status'),
      declaredValue: parseRial(optionalText(json, 'declaredValue')),
    }))
    .filter((asset) => asset.status === 'active')
    .map(({ id, title, declaredValue }) => ({ id, title, declaredValue }));
}

/**
 * The empty key stands for no filter: the load then leaves the types parameter out altogether.
 */
const typeFilters: ReadonlyArray<readonly [key: string, label: string]> = [
  ['', 'همه'],
  ['property', 'ملک'],
  ['vehicle', 'خودرو'],
  ['material', 'مصالح'],
  ['gold', 'طلا'],
];

/**
 * Everything one load brings. Keeping it in one value means the requests, the switch and the
 * assets on offer appear together.
 */
interface Board {
  readonly requests: BoardRequest[];
  readonly member: boolean;
  readonly assets: OwnAsset[];
}

/**
 * Lets the user tick assets and closes its layer with their ids, which is what the promise in
 * offer resolves to. The button stays disabled until something is ticked, so it cannot hand back
 * an empty list.
 */
function OfferSheet({ assets }: { assets: readonly OwnAsset[] }) {
  const layer = useLayer<string[]>();
  const [chosen, setChosen] = useState<string[]>([]);
  return (
    <LayerSheet title="چه میدهید؟">
      <div className={styles.sheet}>
        {assets.map((asset, index) => (
          <CheckboxRow
            key={asset.id || `#${index}`}
            label={asset.title}
            description={formatPrice(asset.declaredValue)}
            checked={chosen.includes(asset.id)}
            onChange={(on) => setChosen((ids) => toggled(ids, asset.id, on))}
          />
        ))}
        <Button variant="filled" fullWidth disabled={chosen.length === 0} onClick={() => layer.close(chosen)}>
          پیشنهاد میدهم
        </Button>
      </div>
    </LayerSheet>
  );
}

/** The community board: open requests that found no counterpart, offers to them, and membership. */
export function BoardScreen({ client }: { client: ApiClient }) {
  const navigator = useNavigator();
  const shown = useShown();
  // Marks the selected chip and nothing more; the load reads the ref below instead.
  const [filter, setFilter] = useState('');
  // The filter the next load asks for; a choice loads at once, before the render that shows it.
  const asked = useRef('');
  const [membershipBusy, setMembershipBusy] = useState(false);

  const board = useLoad<Board>(
    async () => {
      // Read when the load runs, not when the component rendered, so a reload started by choose
      // already sees the new key.
      const types = asked.current;
      // The three requests run side by side, and if one fails the board as a whole fails to load.
      const [list, membership, assets] = await Promise.all([
        client.request('/barter/board', { query: types === '' ? {} : { types } }),
        client.request('/barter/membership'),
        client.request('/barter/assets'),
      ]);
      // Null is accepted as an empty board, while any other answer that is not an object is an
      // error.
      if (!isJsonObject(list) && list !== null) throw new TypeError('board: expected an object');
      const items = isJsonObject(list) ? objects(list, 'items') : [];
      // Membership is on only for an explicit true; an answer of another shape reads as not being
      // a member.
      return {
        requests: items.map(BoardRequest.fromJson),
        member: isJsonObject(membership) && membership.member === true,
        assets: activeAssets(assets),
      };
    },
    [client],
    { failure: 'تابلو الان در دسترس نیست.' },
  );

  function choose(key: string) {
    // Must come before the reload. State set in this handler is not visible until the next render,
    // so a load that relied on it would ask for the previous filter.
    asked.current = key;
    setFilter(key);
    void board.reload();
  }

  async function setMembership(member: boolean) {
    const current = board.data;
    if (current === null) return;
    // Moves the switch before the service has answered. It is disabled until the request ends, so
    // a second change cannot overtake the first.
    board.setData({ ...current, member });
    setMembershipBusy(true);
    try {
      await client.request('/barter/membership', { method: 'PATCH', body: { member, prefs: null } });
    } catch (error) {
      if (shown() && error instanceof ApiError) {
        // Puts the switch back to the opposite of what was asked for and shows the service's
        // reason as a notice, leaving the board in view.
        board.setData({ ...current, member: !member });
        navigator.notify(error.message);
      }
    } finally {
      if (shown()) setMembershipBusy(false);
    }
  }

  async function offer(request: BoardRequest, assets: readonly OwnAsset[]) {
    // With nothing to offer, the sheet would have no boxes to tick, so a notice explains what is
    // needed instead.
    if (assets.length === 0) {
      navigator.notify('اول باید دارایی فعالی داشته باشید تا بتوانید پیشنهاد بدهید.');
      return;
    }
    const chosen = await navigator.overlay<string[]>('sheet', () => <OfferSheet assets={assets} />);
    // Null means the sheet was closed without a choice. The screen itself may also have gone while
    // the sheet was open.
    if (chosen === null || chosen.length === 0 || !shown()) return;
    try {
      await client.request(apiPath`/barter/board/${request.id}/offer`, { method: 'POST', body: { assetIds: chosen } });
    } catch (error) {
      if (shown() && error instanceof ApiError) navigator.notify(error.message);
      // Leaves before the success notice and the reload, and the board stays as it was.
      return;
    }
    if (!shown()) return;
    navigator.notify('پیشنهادتان فرستاده شد.');
    // Brings the board up to date with the service after the offer, under the filter still held in
    // the ref.
    await board.reload();
  }

  // Null until a load has succeeded; until then the content below, switch and chips included, is
  // not drawn.
  const data = board.data;
  return (
    <PageScaffold title="تابلوی جامعه تهاتر" scroll={false}>
      <ScreenBody loading={board.loading} error={board.error} onRetry={() => void board.reload()} onRefresh={board.reload}>
        {data !== null && (
          <div className={styles.content} style={safeBottomStyle(24)}>
            <div className={styles.membership}>
              <SwitchRow
                label="عضو تابلو هستم"
                description="وقتی درخواستی به داراییتان میخورد، خبرتان میکنیم."
                checked={data.member}
                disabled={membershipBusy}
                onChange={(member) => void setMembership(member)}
              />
            </div>
            <ChipRow aria-label="نوع دارایی" className={styles.chips}>
              {typeFilters.map(([key, label]) => (
                <ChoiceChip key={key || 'all'} label={label} selected={filter === key} onSelect={() => choose(key)} />
              ))}
            </ChipRow>
            {data.requests.length === 0 ? (
              <EmptyState
                title="فعلاً درخواست بازی روی تابلو نیست."
                message="هر درخواستی که طرف مقابلش پیدا نشده باشد اینجا میآید. کمی بعد دوباره سر بزنید."
              />
            ) : (
              <ul className={styles.list} aria-label="درخواستهای تابلو">
                {data.requests.map((request, index) => (
                  <BoardCard
                    key={request.id || index}
                    request={request}
                    baseUrl={client.baseUrl}
                    onOffer={() => void offer(request, data.assets)}
                  />
                ))}
              </ul>
            )}
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}

function BoardCard({ request, baseUrl, onOffer }: { request: BoardRequest; baseUrl: string; onOffer: () => void }) {
  // The first asset gets the picture and the caption, and the rest are named in one line beneath.
  // With nothing offered, lead is undefined and the picture block is left out, along with the
  // premium mark and the value. The value in the caption is the total for the whole offer, not the
  // first asset's own.
  const [lead, ...others] = request.offered;
  return (
    <li className={styles.card}>
      {lead !== undefined && (
        <div className={styles.lead}>
          <KsThumb cover={lead.coverUrl} baseUrl={baseUrl} size="fill" radius={0} kind={lead.type} />
          <div className={styles.shade} aria-hidden="true" />
          <span className={request.isPremium ? styles.premiumPill : styles.pill}>
            {request.isPremium ? 'ویژه' : 'قابل تهاتر'}
          </span>
          <div className={styles.caption}>
            <h3 className={styles.leadTitle}>{lead.title}</h3>
            <p className={styles.leadValue}>{formatPrice(request.offeredTotalValue)}</p>
          </div>
        </div>
      )}
      <div className={styles.body}>
        {others.length > 0 && (
          <p className={`ks-body-small ${styles.with}`}>{`بههمراه: ${others.map((item) => item.title).join('، ')}`}</p>
        )}
        <p className={`ks-body-medium ${styles.want}`}>{`میخواهد: ${request.wantText}`}</p>
        <p className={styles.terms}>{request.termsText}</p>
        <Button variant="filled" fullWidth onClick={onOffer}>
          پیشنهاد میدهم
        </Button>
      </div>
    </li>
  );
}
