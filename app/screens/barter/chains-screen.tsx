/*
 * Loads the user's barter chains and shows them as cards that can be accepted or refused. The list
 * comes from a GET whose entries are parsed into ChainSummary objects, and ScreenBody receives the
 * loading, error and empty states along with the cards. A card passes an answer up to the screen,
 * which posts it under the chain's id and then reloads the list, so what the user sees afterwards
 * comes from the service and not from a local guess. Progress, Rebuilt and ChainCard keep no state
 * of their own and draw what the parsed chain holds.
 */
import { ArrowLeftRight, RefreshCw } from 'lucide-react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { balanceLabel, ChainSummary } from '../../models/chains';
import { toPersianDigits } from '../../models/format';
import { objectList } from '../../models/json';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { ChainDiagram } from '../../widgets/chain-diagram';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './chains-screen.module.css';

export interface ChainsScreenProps {
  client: ApiClient;
}

/**
 * These values are also the last segment of the request path, so renaming one changes the address
 * that is posted to.
 */
type Answer = 'accept' | 'reject';

/** The chains in which the user holds a seat, each drawn as a loop, with accepting or refusing. */
export function ChainsScreen({ client }: ChainsScreenProps) {
  const action = useAction();
  // Parsing happens inside the loader, so one chain that fromJson rejects, such as one with a
  // numeric balance, turns the whole load into an error with the failure text. Entries that are
  // not objects are dropped by objectList beforehand.
  const chains = useLoad(
    async () => objectList(await client.request('/barter/chains')).map(ChainSummary.fromJson),
    [client],
    { failure: 'حلقههای تهاتر الان در دسترس نیستند.' },
  );
  // There is no data before the first load has finished, so the list falls back to an empty one.
  // ScreenBody gets the loading and error values as well, since an empty list alone does not mean
  // that there are no chains.
  const items = chains.data ?? [];

  // Posts one answer and refreshes the list. The run is keyed by chain id, which lets isBusy
  // disable the buttons of this chain while the others stay active.
  async function respond(chain: ChainSummary, answer: Answer) {
    await action.run(
      async () => {
        // The try covers the POST alone. An ApiError is thrown on to action.run, which shows its
        // message as a notice, and in both failure cases the reload below is skipped.
        try {
          await client.request(apiPath`/barter/chains/${chain.chainId}/${answer}`, {
            method: 'POST',
            body: {},
          });
        } catch (error) {
          // Only the service's own words are worth a notice.
          if (error instanceof ApiError) throw error;
          // Ends the action quietly for any other failure, for example when an empty chain id
          // yields no request. The list stays as it was and the buttons become active again.
          return;
        }
        // Awaited inside the action, so the buttons stay disabled until the reload is done and the
        // old card cannot be answered twice in between.
        await chains.reload();
      },
      { key: chain.chainId },
    );
  }

  // The index is part of each card's key because ids may be empty or repeated, and React needs
  // keys that differ among siblings.
  return (
    <PageScaffold title="حلقههای تهاتر" scroll={false}>
      <ScreenBody
        loading={chains.loading}
        error={chains.error}
        onRetry={() => void chains.reload()}
        onRefresh={chains.reload}
        empty={
          items.length === 0
            ? {
                title: 'فعلاً حلقهای برایتان ساخته نشده.',
                message:
                  'وقتی تهاتر دوطرفه جور نشود ولی سه نفر پشت سر هم جور شوند، حلقه ساخته میشود و همینجا میآید.',
              }
            : null
        }
      >
        <div className={styles.list} style={safeBottomStyle(24)}>
          {items.map((chain, index) => (
            <ChainCard
              key={`${index}-${chain.chainId}`}
              chain={chain}
              baseUrl={client.baseUrl}
              busy={action.isBusy(chain.chainId)}
              onAnswer={(answer) => void respond(chain, answer)}
            />
          ))}
        </div>
      </ScreenBody>
    </PageScaffold>
  );
}

function ChainCard({
  chain,
  baseUrl,
  busy,
  onAnswer,
}: {
  chain: ChainSummary;
  baseUrl: string;
  busy: boolean;
  onAnswer: (answer: Answer) => void;
}) {
  // When canRespond is false, a note takes the place of the buttons. It looks at myResponse and
  // not at the status, so a closed chain that the user accepted still reads as accepted.
  return (
    <article className={styles.card}>
      <Progress chain={chain} />
      {chain.mended && <Rebuilt chain={chain} />}
      <ChainDiagram positions={chain.positions} myPosition={chain.myPosition} baseUrl={baseUrl} />
      <div className={styles.balance}>
        <p className={styles.balanceText}>{balanceLabel(chain.balance)}</p>
        {chain.explanation !== '' && <p className={styles.explanation}>{chain.explanation}</p>}
      </div>
      {chain.canRespond ? (
        <div className={styles.answers}>
          <Button variant="filled" disabled={busy} onClick={() => onAnswer('accept')}>
            میپذیرم
          </Button>
          <Button variant="outlined" disabled={busy} onClick={() => onAnswer('reject')}>
            نمیپذیرم
          </Button>
        </div>
      ) : (
        <p className={styles.answered}>
          {chain.myResponse === 'accepted'
            ? 'شما این حلقه را پذیرفتهاید. تا همه نپذیرند بسته نمیشود.'
            : 'به این حلقه پاسخ دادهاید.'}
        </p>
      )}
      <p className={styles.footnote}>تا هر سه نپذیرند، حلقه بسته نمیشود و یک «نه» کل حلقه را میبندد.</p>
    </article>
  );
}

/** A chain rebuilt after someone turned it down: a member changed, and what that means for the user. */
function Rebuilt({ chain }: { chain: ChainSummary }) {
  // True when the user sits in a seat that was newly filled. With seat 3 joined, it holds for
  // myPosition 3 and not for myPosition 1.
  const joined = chain.positions.some((seat) => seat.joined && seat.position === chain.myPosition);
  // The mend state is checked first, and joined matters only when it is neither of the two known
  // values. An old member without a mend state ends at null and sees the title alone.
  const detail =
    chain.myMend === 'kept'
      ? 'کسی که نپذیرفته بود جایش را به عضو تازه‌ای داد. آنچه می‌دهید و می‌گیرید همان است و پذیرش شما سر جایش ماند.'
      : chain.myMend === 'asked_again'
        ? 'آنچه به شما می‌رسد عوض شده است. حلقهٔ تازه را ببینید و دوباره پاسخ دهید.'
        : joined
          ? 'شما جای عضوی را گرفته‌اید که این حلقه را نپذیرفته بود.'
          : null;
  return (
    <div className={styles.rebuilt}>
      <RefreshCw className={styles.rebuiltIcon} size={18} aria-hidden="true" />
      <div>
        <p className={styles.rebuiltTitle}>این حلقه با عضو تازه‌ای دوباره ساخته شد</p>
        {detail && <p className={styles.rebuiltText}>{detail}</p>}
      </div>
    </div>
  );
}

/**
 * Draws the share of members who have accepted, as text and as a bar. For two of three, the text
 * and aria-valuenow say 67, while the bar's width comes from acceptedRatio rather than the rounded
 * percent.
 */
function Progress({ chain }: { chain: ChainSummary }) {
  const n = chain.members;
  return (
    <div className={styles.progress}>
      <div className={styles.progressRow}>
        <ArrowLeftRight className={styles.swap} size={20} aria-hidden="true" />
        <h2 className={styles.progressTitle}>حلقهٔ {toPersianDigits(n)} نفره</h2>
        <span className={styles.percent}>{toPersianDigits(chain.acceptedPercent)}٪ تکمیل</span>
      </div>
      <div
        className={styles.track}
        role="progressbar"
        aria-label="پذیرفته‌ها"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={chain.acceptedPercent}
      >
        <span className={styles.fill} style={{ inlineSize: `${chain.acceptedRatio * 100}%` }} />
      </div>
      <p className={styles.accepted}>
        {toPersianDigits(chain.acceptedCount)} از {toPersianDigits(n)} نفر پذیرفتهاند
      </p>
    </div>
  );
}
