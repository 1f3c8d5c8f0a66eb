/*
 * Loads the barter combinations of the user together with those ready for a case, and shows the
 * ready ones first. Both lists come from one load, so a single reload refreshes the whole screen.
 * Answering a combination and opening a case both go through one helper, which marks the group
 * busy and decides which failures are told. After an answer, or once an opened case page closes,
 * the lists are read again rather than patched locally.
 */
import { Fragment, type ReactNode } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { balanceLabel, CombinationSummary, ReadyCombination, type CombinationAsset } from '../../models/chains';
import { formatPrice, joinSpecs, toPersianDigits } from '../../models/format';
import { isJsonObject, objectList, text } from '../../models/json';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './combinations-screen.module.css';

export interface CombinationsScreenProps {
  client: ApiClient;
  /** The page of a case, given its id: the case screen, fetched when first opened. */
  caseScreen?: (caseId: string) => ReactNode | Promise<ReactNode>;
}

/**
 * The word itself becomes the last segment of the request path, so its spelling is part of the
 * service's interface.
 */
type Answer = 'accept' | 'reject';

/**
 * Both lists travel as one load result, so they are replaced together and a card never mixes old
 * and new data.
 */
interface Lists {
  combinations: CombinationSummary[];
  ready: ReadyCombination[];
}

/** The combinations the user is a member of, with answering them and opening the ready ones' cases. */
export function CombinationsScreen({ client, caseScreen }: CombinationsScreenProps) {
  // The case screen is imported inside the function, so its code loads on the first opening and
  // not with this list. A caller that passes its own function replaces the import altogether.
  const pageOfCase =
    caseScreen ??
    (async (caseId: string) => {
      const { CaseScreen } = await import('../cases/case-screen');
      return <CaseScreen client={client} caseId={caseId} />;
    });
  const navigator = useNavigator();
  const shown = useShown();
  const action = useAction();

  const lists = useLoad<Lists>(
    async () => {
      // This request is not caught here, so its failure fails the whole load and leads to the
      // error state, unlike the one for ready combinations below.
      const combinations = objectList(await client.request('/barter/combinations')).map(
        CombinationSummary.fromJson,
      );
      // Starts empty and is only replaced after both the request and the parsing succeed, so a
      // failure in either leaves an empty section and not a half-filled one.
      let ready: ReadyCombination[] = [];
      try {
        ready = objectList(await client.request('/barter/combinations/ready')).map(ReadyCombination.fromJson);
      } catch {
        // The ready section is a bonus: without it the combinations still show.
      }
      return { combinations, ready };
    },
    [client],
    { failure: 'ترکیبهای تهاتر الان در دسترس نیستند.' },
  );
  // Before the first load ends there is no data, and the empty lists let the rest of the render go
  // on without null checks.
  const combinations = lists.data?.combinations ?? [];
  const ready = lists.data?.ready ?? [];

  /** Runs one action on a combination; only the service's own words become a notice. */
  async function act(groupId: string, step: () => Promise<void>) {
    // The group id is the busy key, so work on one group leaves the other cards usable. A group
    // present in both lists has both of its cards busy at once.
    await action.run(
      async () => {
        try {
          await step();
        } catch (error) {
          // An ApiError goes on to the action runner, which can tell its message. Anything else,
          // such as a failed import of the case page, ends here and the step simply stops.
          if (error instanceof ApiError) throw error;
        }
      },
      { key: groupId },
    );
  }

  async function respond(combination: CombinationSummary, answer: Answer) {
    await act(combination.groupId, async () => {
      // The answer is in the path and not in the body: accepting group g-1 posts to
      // /barter/combinations/g-1/accept with an empty object.
      await client.request(apiPath`/barter/combinations/${combination.groupId}/${answer}`, {
        method: 'POST',
        body: {},
      });
      // Awaited inside the step, so the run lasts until the fresh lists are in and the buttons do
      // not free up over the old state.
      await lists.reload();
    });
  }

  async function openCase(groupId: string) {
    await act(groupId, async () => {
      const answer = await client.request('/cases/from-combination', { method: 'POST', body: { groupId } });
      // An answer that is not an object, or has no id, becomes the empty string. No page opens
      // then, but the lists are still read again below.
      const caseId = isJsonObject(answer) ? text(answer, 'id') : '';
      // The user may leave during any of these waits, so the screen is asked again after each one.
      // Without that, a page could open over wherever they went next.
      if (caseId !== '' && shown()) {
        const page = await pageOfCase(caseId);
        // The push settles when the case page closes, which puts the reload below after the user's
        // return. The page is fetched beforehand, so the pushed builder can hand it over at once.
        if (shown()) await navigator.push<void>(() => page);
      }
      if (shown()) await lists.reload();
    });
  }


  // The empty state needs both lists empty, so a single ready combination is enough to show the
  // content. The list keys join the index to the group id, which keeps them distinct even when two
  // entries share an id or have none.
  return (
    <PageScaffold title="ترکیبهای تهاتر" scroll={false}>
      <ScreenBody
        loading={lists.loading}
        error={lists.error}
        onRetry={() => void lists.reload()}
        onRefresh={lists.reload}
        empty={
          combinations.length === 0 && ready.length === 0
            ? {
                title: 'فعلاً ترکیبی برایتان ساخته نشده.',
                message:
                  'وقتی ارزش دارایی یک نفر به تنهایی کافی نباشد، سامانه چند نفر را با هم یک طرفِ معامله میکند.',
              }
            : null
        }
      >
        <div className={styles.list} style={safeBottomStyle(24)}>
          {ready.length > 0 && (
            <section className={styles.readySection} aria-labelledby="ready-heading">
              <h2 id="ready-heading" className={styles.heading}>
                آمادهٔ پرونده
              </h2>
              <p className={styles.lead}>
                همهٔ طرفها پذیرفتهاند. با باز کردن پرونده، کارشناس کار را تا محضر جلو میبرد.
              </p>
              {ready.map((item, index) => (
                <ReadyCard
                  key={`${index}-${item.groupId}`}
                  item={item}
                  busy={action.isBusy(item.groupId)}
                  onOpen={() => void openCase(item.groupId)}
                />
              ))}
            </section>
          )}
          {combinations.map((combination, index) => (
            <CombinationCard
              key={`${index}-${combination.groupId}`}
              combination={combination}
              busy={action.isBusy(combination.groupId)}
              onAnswer={(answer) => void respond(combination, answer)}
            />
          ))}
        </div>
      </ScreenBody>
    </PageScaffold>
  );
}

/**
 * Opening a case sends the group id, so an entry with an empty one keeps its button disabled.
 */
function ReadyCard({ item, busy, onOpen }: { item: ReadyCombination; busy: boolean; onOpen: () => void }) {
  const members = `${toPersianDigits(item.memberCount)} طرف`;
  return (
    <article className={styles.readyCard}>
      <h3 className={styles.readyTitle}>{formatPrice(item.combinedValue)}</h3>
      <p className={styles.readyLine}>{joinSpecs([members, item.crossCity ? 'بینشهری' : ''])}</p>
      <Button variant="filled" fullWidth disabled={item.groupId === '' || busy} onClick={onOpen}>
        باز کردن پرونده
      </Button>
    </article>
  );
}

/**
 * Shows the two answer buttons while the combination can be answered, and otherwise a sentence
 * about the answer given. Only 'accepted' gets the wording that the others must still agree; other
 * responses read as simply answered.
 */
function CombinationCard({
  combination,
  busy,
  onAnswer,
}: {
  combination: CombinationSummary;
  busy: boolean;
  onAnswer: (answer: Answer) => void;
}) {
  // Used in both the title and the count: with 3 members of whom 2 accepted, the card says ۳ in
  // its title and "۲ نفر از ۳ نفر" below.
  const members = toPersianDigits(combination.memberCount);
  return (
    <article className={styles.card}>
      <div className={styles.top}>
        <h2 className={styles.title}>ترکیب {members} نفره</h2>
        <span className={styles.role}>{combination.roleLabel}</span>
      </div>
      <p className={styles.value}>ارزش رویهمرفته: {formatPrice(combination.combinedValue)}</p>
      {combination.explanation !== '' && <p className={styles.explanation}>{combination.explanation}</p>}
      <Stake combination={combination} />
      <p className={styles.accepted}>
        {toPersianDigits(combination.acceptedCount)} نفر از {members} نفر پذیرفتهاند
      </p>
      {combination.canRespond ? (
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
          {combination.myResponse === 'accepted'
            ? 'شما پذیرفتهاید. تا همه نپذیرند قطعی نمیشود.'
            : 'به این ترکیب پاسخ دادهاید.'}
        </p>
      )}
    </article>
  );
}

/** The user's own part: what they give, what they get, and the cash on top. */
function Stake({ combination }: { combination: CombinationSummary }) {
  // With assets on neither side the whole block goes, the balance line included. One side is
  // enough to keep it, and then only that side's line is drawn.
  const { myGives, myReceives } = combination;
  if (myGives.length === 0 && myReceives.length === 0) return null;
  return (
    <div className={styles.stake} aria-label="سهم شما">
      {myGives.length > 0 && <AssetLine label="می‌دهید" assets={myGives} />}
      {myReceives.length > 0 && <AssetLine label="می‌گیرید" assets={myReceives} />}
      <p className={styles.stakeBalance}>{balanceLabel(combination.myBalance)}</p>
    </div>
  );
}

/**
 * Each title sits in a bdi element, so a Latin model name or digits in it cannot reorder the
 * Persian comma and price around it. The comma is put before each asset but the first, so two
 * assets get one.
 */
function AssetLine({ label, assets }: { label: string; assets: readonly CombinationAsset[] }) {
  return (
    <p className={styles.stakeLine}>
      {`${label}: `}
      {assets.map((asset, index) => (
        <Fragment key={index}>
          {index > 0 && '، '}
          <bdi>{asset.title}</bdi>
          {` (${formatPrice(asset.value)})`}
        </Fragment>
      ))}
    </p>
  );
}
