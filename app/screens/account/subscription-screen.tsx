/*
 * Draws the expert's subscription page and carries out buying, cancelling and resuming. The plans
 * and the current plan load together as one piece of data, while the chosen months are local state
 * that affects only the totals and the purchase request. Each action sends its request inside run
 * and then reloads, so the page shows what the service reports and not a local guess. Buying and
 * cancelling ask for confirmation first. The busy flag is shared by the three actions, so while
 * one is running the buttons of all are disabled.
 */
import { useState } from 'react';
import { Check } from 'lucide-react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { Button } from '../../controls/button';
import { ChoiceChip } from '../../controls/chips';
import { formatDate, formatPrice, joinSpecs, toPersianDigits } from '../../models/format';
import { objectList } from '../../models/json';
import { CurrentPlan, Plan, subscriptionMonths } from '../../models/subscription';
import { confirmAction } from '../../navigation/dialogs';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { EmptyState } from '../../widgets/empty-state';
import { SpecsText, Tag } from '../../widgets/listing-card';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './subscription-screen.module.css';

/**
 * Both parts come from one load, so the page never combines plans from one load with a current
 * plan from another. A null current means the service had none, which differs from a plan that is
 * present but inactive: the latter still gets its card.
 */
interface SubscriptionData {
  readonly plans: readonly Plan[];
  readonly current: CurrentPlan | null;
}

/**
 * Shown when loading fails without words from the service, for example when the plans arrive as an
 * object instead of a list.
 */
const unavailable = 'اشتراک الان در دسترس نیست.';

/** The current plan's usage line. */
export function usageLine(current: CurrentPlan): string {
  // With 3 of 5 assets and 1 of 2 cases used, the parts are دارایی فعال ۳ از ۵ and پروندهٔ باز ۱
  // از ۲.
  const { assetQuota: assets, caseQuota: cases } = current;
  return joinSpecs([
    `دارایی فعال ${toPersianDigits(assets.used)} از ${toPersianDigits(assets.limit)}`,
    `پروندهٔ باز ${toPersianDigits(cases.used)} از ${toPersianDigits(cases.limit)}`,
  ]);
}

/** What a plan allows, in one line. */
export function allowanceLine(plan: Plan): string {
  // The discount part is present even at zero: 0 basis points read بدون تخفیف کمیسیون, and 1000
  // read ۱۰٪ تخفیف کمیسیون.
  return joinSpecs([
    `تا ${toPersianDigits(plan.maxActiveAssets)} دارایی فعال`,
    `تا ${toPersianDigits(plan.maxOpenCases)} پروندهٔ باز`,
    plan.discountLabel,
  ]);
}

/** Rethrows the service's own failures, so the action shows them; others pass in silence. */
async function onlyServiceFailures(call: () => Promise<unknown>): Promise<boolean> {
  // The call has to be awaited inside the try; returning its promise directly would let a
  // rejection bypass the catch. The reply itself is discarded, and callers learn only whether the
  // call succeeded.
  try {
    await call();
    return true;
  } catch (e) {
    if (e instanceof ApiError) throw e;
    // False tells the caller to stop without a notice or a reload. A caller that ignored it would
    // announce a success that did not happen.
    return false;
  }
}

/** The expert's plan: what it allows and how much of it is used, the plans on offer, buying and cancelling. */
export function SubscriptionScreen({ client }: { client: ApiClient }) {
  const navigator = useNavigator();
  // Asked again after each wait, because the user may have left the screen while a dialog or a
  // request was open.
  const shown = useShown();
  const [months, setMonths] = useState(1);
  const { busy, run } = useAction();
  const { data, loading, error, refused, reload } = useLoad<SubscriptionData>(
    async () => {
      // The requests go out together and fail together: if either is rejected, no data is returned
      // and the page shows an error instead of half its content.
      const [plans, current] = await Promise.all([
        client.request('/subscriptions/plans'),
        client.request('/subscriptions/current'),
      ]);
      // objectList drops entries that are not objects, and a reply that is not a list fails the
      // load. An empty reply for the current plan, such as a 204, becomes null before CurrentPlan
      // can try to read it.
      return {
        plans: objectList(plans).map((json) => Plan.fromJson(json)),
        current: current === null || current === undefined ? null : CurrentPlan.fromJson(current),
      };
    },
    [client],
    { failure: unavailable },
  );

  async function subscribe(plan: Plan) {
    // The total in the dialog and the months in the request both come from this one value, so the
    // user pays for what was confirmed. For 3 months at 50,000,000 rial the total is 150,000,000
    // rial, or ۱۵ میلیون تومان.
    const chosen = months;
    const total = plan.totalFor(chosen);
    const yes = await confirmAction(navigator, {
      title: plan.title,
      message: (
        <span className={styles.confirmText}>
          {`${toPersianDigits(chosen)} ماه، ${formatPrice(total)}\n\nاین مبلغ از کیف پول شما کم میشود.`}
        </span>
      ),
      confirmLabel: 'خرید',
    });
    // Leaving the screen while the dialog is open counts as declining, so no purchase is sent from
    // a page that is gone.
    if (!yes || !shown()) return;
    await run(async () => {
      const bought = await onlyServiceFailures(() =>
        client.request('/subscriptions', {
          method: 'POST',
          body: { planCode: plan.code, months: chosen, payFromWallet: true },
        }),
      );
      if (!bought) return;
      // Only the notice depends on the screen still being shown; by this point the purchase has
      // been made whether or not the user stayed.
      if (shown()) navigator.notify('اشتراک فعال شد.');
      // Awaited inside run, so the action is not finished before the reload has settled.
      await reload();
    });
  }

  // Unlike buying and cancelling, this asks for no confirmation. The request carries an empty
  // object as its body, as cancelling does.
  async function resume() {
    await run(async () => {
      if (
        await onlyServiceFailures(() => client.request('/subscriptions/resume', { method: 'POST', body: {} }))
      ) {
        if (shown()) navigator.notify('تمدید خودکار دوباره روشن شد.');
        await reload();
      }
    });
  }

  async function cancel() {
    const yes = await confirmAction(navigator, {
      title: 'لغو اشتراک',
      message: 'تا پایان دورهٔ پرداختشده فعال میماند و بعد تمدید نمیشود.',
      declineLabel: 'نه',
      confirmLabel: 'لغو کن',
      destructive: true,
    });
    if (!yes || !shown()) return;
    await run(async () => {
      if (
        await onlyServiceFailures(() => client.request('/subscriptions/cancel', { method: 'POST', body: {} }))
      ) {
        // There is no success notice here: after the reload the card itself says that the plan
        // will not renew.
        await reload();
      }
    });
  }

  // An inactive plan counts as not held. This one value decides the note, the mark on the matching
  // plan and whether buying is disabled, so the three cannot disagree.
  const held = data?.current?.active ? data.current : null;

  return (
    <PageScaffold title="اشتراک کارشناس" scroll={false}>
      <ScreenBody
        loading={loading}
        error={error}
        refused={refused}
        onRetry={() => void reload()}
        onRefresh={reload}
        className={styles.body}
      >
        {data !== null && (
          <div className={styles.content} style={safeBottomStyle(16)}>
            {data.current !== null && (
              <CurrentPlanCard
                current={data.current}
                busy={busy}
                onCancel={() => void cancel()}
                onResume={() => void resume()}
              />
            )}
            <h2 className={`ks-title-small ${styles.heading}`}>مدت اشتراک</h2>
            <div className={styles.months} role="group" aria-label="مدت اشتراک">
              {subscriptionMonths.map((m) => (
                <ChoiceChip
                  key={m}
                  label={`${toPersianDigits(m)} ماه`}
                  selected={months === m}
                  onSelect={() => setMonths(m)}
                />
              ))}
            </div>
            {held !== null && data.plans.length > 0 && (
              <p className={`ks-body-small ${styles.heldNote}`} role="note">
                {held.endsAt
                  ? `اشتراک «${held.planTitle}» تا ${formatDate(held.endsAt)} فعال است؛ طرح تازه را پس از پایان آن می‌توانید بخرید.`
                  : `اشتراک «${held.planTitle}» فعال است؛ طرح تازه را پس از پایان آن می‌توانید بخرید.`}
              </p>
            )}
            {data.plans.length === 0 ? (
              <EmptyState title="طرحی برای نمایش نیست." />
            ) : (
              <ul className={styles.plans} aria-label="طرحها">
                {data.plans.map((plan, i) => {
                  // A held plan without a code matches nothing, so no card is marked, yet buying
                  // stays disabled because that depends on held alone.
                  const mine = held !== null && held.planCode !== null && held.planCode === plan.code;
                  // An empty code falls back to the position as key. The mark is true or undefined
                  // because React leaves out an undefined data attribute but writes false as the
                  // text "false", which a selector on the attribute's presence would still match.
                  return (
                    <li key={plan.code || i} className={styles.card} data-current={mine || undefined}>
                      {mine && (
                        <span className={styles.mine}>
                          <Tag text="طرح فعلی شما" tone="primary" />
                        </span>
                      )}
                      <h3 className="ks-title-medium">{plan.title}</h3>
                      <span
                        className={`ks-body-large ${styles.fee}`}
                      >{`${formatPrice(plan.monthlyFee)} در ماه`}</span>
                      <SpecsText text={allowanceLine(plan)} className={`ks-body-small ${styles.allowance}`} />
                      {plan.features.length > 0 && (
                        <ul className={styles.features}>
                          {plan.features.map((feature, j) => (
                            <li key={j} className="ks-body-small">
                              <Check className={styles.check} aria-hidden="true" />
                              <span>{feature}</span>
                            </li>
                          ))}
                        </ul>
                      )}
                      {/* While a plan is in force the service sells no other: the note above says until when. */}
                      <Button
                        variant="filled"
                        fullWidth
                        disabled={busy || held !== null}
                        className={styles.buy}
                        onClick={() => void subscribe(plan)}
                      >
                        {`خرید ${formatPrice(plan.totalFor(months))}`}
                      </Button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}

/** The plan held: its state, until when, whether it renews, its usage, and stopping or resuming its renewal. */
function CurrentPlanCard({
  current,
  busy,
  onCancel,
  onResume,
}: {
  current: CurrentPlan;
  busy: boolean;
  /**
   * The callbacks return nothing: the parent starts the action and deals with its failures, and
   * the card only reports the click.
   */
  onCancel: () => void;
  onResume: () => void;
}) {
  // Without an end date the whole date sentence is left out, whichever state the plan is in.
  const until = current.endsAt ? formatDate(current.endsAt) : null;
  // Ending is tested before active because a cancelled plan stays active until its period is over;
  // the other order would offer to cancel it again. So an ending plan offers resuming, an active
  // one offers cancelling, and one that is neither has no button.
  return (
    <section className={styles.card} aria-label="اشتراک فعلی">
      <h2 className="ks-title-medium">{current.planTitle}</h2>
      {current.ending ? (
        <span className={styles.state} data-ending="">
          تمدید نمی‌شود
        </span>
      ) : (
        <span className={styles.state} data-active={current.active || undefined}>
          {current.active ? 'فعال' : 'فعال نیست'}
        </span>
      )}
      {until !== null &&
        (current.ending ? (
          <span className="ks-body-small">{`تا ${until} فعال می‌ماند و بعد تمدید نمی‌شود.`}</span>
        ) : current.active ? (
          <span className="ks-body-small">{`تا ${until}؛ پس از آن خودکار از کیف پول تمدید می‌شود.`}</span>
        ) : (
          <span className="ks-body-small">{`تا ${until}`}</span>
        ))}
      <SpecsText text={usageLine(current)} className={`ks-body-medium ${styles.usage}`} />
      {current.ending ? (
        <Button variant="outlined" disabled={busy} className={styles.resume} onClick={onResume}>
          تمدید خودکار را روشن کن
        </Button>
      ) : (
        current.active && (
          <Button variant="outlined" danger disabled={busy} className={styles.cancel} onClick={onCancel}>
            لغو اشتراک
          </Button>
        )
      )}
    </section>
  );
}
