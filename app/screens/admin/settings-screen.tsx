/*
 * Lists the marketplace's settings in sections and lets one value at a time be changed through a
 * text prompt. Loaded rows become Setting objects, settingSections groups them, and each group is
 * drawn as a list of cards. Pressing a card prompts for text, converts it to a number, posts it
 * and reloads the list, so the cards show what the service returns, not a local patch. The page
 * shares one action: its busy flag disables all cards, and its key picks the card with the
 * spinner. A setting is identified by key and city id together, as one key may have several
 * values.
 */
import { History, Pencil } from 'lucide-react';
import { useRef } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { ActionChip, ChipRow, CircularProgress, IconButton } from '../../controls';
import { parseTomanToRial, toLatinDigits, toPersianDigits } from '../../models/format';
import { objectList } from '../../models/json';
import { parseDecimal, Setting, settingSections, type SettingSection } from '../../models/setting';
import { lazyPage } from '../../navigation/lazy-page';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { promptForText } from '../../widgets/text-prompt';
import styles from './settings-screen.module.css';
import { Tag } from '../../widgets/listing-card';

/**
 * The dynamic import keeps the history screen out of this module's static imports; the second
 * function picks the named export to render.
 */
const HistoryPage = lazyPage(
  () => import('./settings-history-screen'),
  (m) => m.SettingsHistoryScreen,
);

export interface SettingsScreenProps {
  client: ApiClient;
}

/**
 * The label tells the typist which scale the number is on: hundredths of a percent for a rate,
 * toman for money even though rial is sent. The tests run in order and the first that holds wins;
 * a setting matching none gets the plain label.
 */
function fieldLabel(setting: Setting): string {
  if (setting.isRate) return 'مقدار (صدم درصد)';
  if (setting.isMoney) return 'مقدار (تومان)';
  if (setting.isHours) return 'مقدار (ساعت)';
  if (setting.isSeconds) return 'مقدار (ثانیه)';
  return 'مقدار';
}

function hint(setting: Setting): string {
  // Money is typed in toman, as it is shown; its current value reads the same way.
  if (setting.isMoney) return `مقدار فعلی: ${setting.display}`;
  // Quotes editable, where the money branch uses display. For a rate, the example fixes the scale:
  // 500 hundredths of a percent is 500 / 100 = 5 percent.
  const current = toPersianDigits(setting.editable);
  return setting.isRate ? `مثلاً ۵۰۰ یعنی ۵ درصد. مقدار فعلی: ${current}` : `مقدار فعلی: ${current}`;
}

/** The dialog's title: the setting's name, and the city a city's own value is for. */
function editTitle(setting: Setting): string {
  return setting.cityName === null ? setting.label : `${setting.label} (${setting.cityName})`;
}

/** The typed value as a number: digits of any script, the money field's separators dropped. */
export function readEnteredValue(entered: string): number | null {
  // U+066C is the Arabic thousands separator, so ۱٬۲۰۰ is parsed as 1200. No other separator is
  // removed here.
  const cleaned = toLatinDigits(entered.trim()).replace(/\u066C/g, '');
  const value = parseDecimal(cleaned);
  // Zero passes. A negative number gives the same null as unreadable text, so callers have one
  // failure to handle.
  return value === null || value < 0 ? null : value;
}

/** What a setting's typed text sends: money typed in toman goes as rial, anything else as typed. */
export function enteredValueOf(setting: Setting, entered: string): number | null {
  if (!setting.isMoney) return readEnteredValue(entered);
  const rial = parseTomanToRial(entered);
  // The amount stays a bigint until it is known to fit. Above Number.MAX_SAFE_INTEGER,
  // 9007199254740991, Number() could round it and a different amount would be sent. At ten rial to
  // the toman, the largest whole toman amount accepted is 900719925474099.
  if (rial === null || rial < 0n || rial > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(rial);
}

/** The marketplace's configuration values, by area, each shown in its unit and changed one at a time. */
export function SettingsScreen({ client }: SettingsScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const action = useAction();
  const settings = useLoad(
    async () => objectList(await client.request('/admin/settings')).map(Setting.fromJson),
    [client],
    { failure: 'تنظیمات الان در دسترس نیست.' },
  );
  // Until something has loaded this is an empty list, so the grouping below needs no guard of its
  // own.
  const items = settings.data ?? [];
  const sections = settingSections(items);
  // Heading elements by section group, for the jump chips to scroll to. A ref fits because the
  // chips read it only on a click, and registering a heading need not cause a render.
  const headings = useRef(new Map<string, HTMLElement>());

  // The page can be left while the prompt or the request is pending, so shown() is asked again
  // after each of them, before the navigator or the list is touched.
  async function edit(setting: Setting) {
    // Keeps a second prompt from opening during a save, without relying on the cards being
    // disabled.
    if (action.busy) return;
    const entered = await promptForText(navigator, {
      title: editTitle(setting),
      label: fieldLabel(setting),
      helperText: hint(setting),
      confirmLabel: 'ذخیره',
      inputMode: setting.isMoney ? 'numeric' : 'decimal',
      money: setting.isMoney,
    });
    // A null entry ends the edit without a notice; an empty string is not null and goes on to be
    // parsed.
    if (entered === null || !shown()) return;
    const value = enteredValueOf(setting, entered);
    // Compared with null, not tested for truthiness, because 0 is a value that may be saved.
    if (value === null) {
      navigator.notify('مقدار را درست وارد کنید.');
      return;
    }
    await action.run(
      async () => {
        // Only the request is inside the try, so an error from the notice or the reload is not
        // caught here. After a failed request neither of those two runs.
        try {
          await client.request('/admin/settings', {
            method: 'POST',
            body: { key: setting.key, value, cityId: setting.cityId },
          });
        } catch (error) {
          // Only the service's own words are worth a notice.
          if (error instanceof ApiError) throw error;
          return;
        }
        if (!shown()) return;
        navigator.notify('ذخیره شد.');
        // Awaited inside the action, so the action is not over until the new values have been
        // read.
        await settings.reload();
      },
      { key: `${setting.key}@${setting.cityId ?? ''}` },
    );
  }

  async function openHistory() {
    await navigator.push(() => <HistoryPage client={client} />);
  }

  // An untitled section has no heading to scroll to, so it gets no chip. The chips appear only
  // from two titled sections upward.
  const titled = sections.filter((section) => section.title !== '');

  return (
    <PageScaffold
      title="تنظیمات سامانه"
      scroll={false}
      actions={
        <IconButton label="تاریخچهٔ تغییرات" onClick={() => void openHistory()}>
          <History />
        </IconButton>
      }
    >
      <ScreenBody
        loading={settings.loading}
        error={settings.error}
        refused={settings.refused}
        onRetry={() => void settings.reload()}
        onRefresh={settings.reload}
        empty={items.length === 0 ? { title: 'تنظیمی ثبت نشده است.' } : null}
      >
        <div className={styles.column} style={safeBottomStyle(24)}>
          <p className={`ks-body-small ${styles.note}`}>
            این ضرایب در تسویهٔ پروندهها به کار میروند. تغییرشان روی پروندههای تازه اثر میگذارد.
          </p>
          {titled.length > 1 && (
            <ChipRow aria-label="بخش‌های تنظیمات" className={styles.jumps}>
              {titled.map((section) => (
                <ActionChip
                  key={section.group}
                  label={section.title}
                  onClick={() => headings.current.get(section.group)?.scrollIntoView({ block: 'start' })}
                />
              ))}
            </ChipRow>
          )}
          {sections.map((section) => (
            <Section
              key={section.group}
              section={section}
              busy={action.busy}
              busyKey={action.busyKey}
              onEdit={(setting) => void edit(setting)}
              headingRef={(node) => {
                // React passes the element on mount and null on unmount, so the map holds only
                // headings now on the page. This callback is a new function on each render, so the
                // entry is also removed and set again then.
                if (node) headings.current.set(section.group, node);
                else headings.current.delete(section.group);
              }}
            />
          ))}
        </div>
      </ScreenBody>
    </PageScaffold>
  );
}

function Section({
  section,
  busy,
  busyKey,
  onEdit,
  headingRef,
}: {
  section: SettingSection;
  busy: boolean;
  /**
   * Has the form key@cityId, with nothing after the @ for the value for everywhere. The comparison
   * in the list must build it exactly as edit does.
   */
  busyKey: string | null;
  onEdit: (setting: Setting) => void;
  /**
   * Used only by a titled section, as the bare list has no heading to attach it to.
   */
  headingRef: (node: HTMLElement | null) => void;
}) {
  // Rows (k, no city), (k, city 3) and (m, no city) give the set {k}: k's general row gets the
  // tag, while m's gets none.
  const overridden = new Set(section.settings.filter((s) => s.cityId !== null).map((s) => s.key));
  const list = (
    <ul className={styles.list}>
      {section.settings.map((setting, index) => (
        <li key={`${index}-${setting.key}-${setting.cityId ?? ''}`}>
          <SettingCard
            setting={setting}
            // The value for everywhere says so only where cities have their own beside it.
            place={setting.cityName ?? (overridden.has(setting.key) ? 'همهٔ شهرها' : null)}
            disabled={busy}
            saving={busyKey === `${setting.key}@${setting.cityId ?? ''}`}
            onEdit={() => onEdit(setting)}
          />
        </li>
      ))}
    </ul>
  );
  // Without a title there is nothing to name a region by, so the list stands alone. Otherwise the
  // id built from the group links heading and region, which needs groups to be unique on the page.
  if (section.title === '') return list;
  return (
    <section className={styles.section} aria-labelledby={`settings-${section.group}`}>
      <h2 id={`settings-${section.group}`} ref={headingRef} className={`ks-title-medium ${styles.heading}`}>
        {section.title}
      </h2>
      {list}
    </section>
  );
}

/**
 * The whole card is one button. During a save every card is disabled, but only the one being saved
 * swaps its pencil for the spinner. The trailing icon is hidden from assistive technology except
 * while it reports saving.
 */
function SettingCard({
  setting,
  place,
  disabled,
  saving,
  onEdit,
}: {
  setting: Setting;
  place: string | null;
  disabled: boolean;
  saving: boolean;
  onEdit: () => void;
}) {
  const words = setting.amountInWords;
  return (
    <button type="button" className={styles.card} disabled={disabled} onClick={onEdit}>
      <span className={styles.texts}>
        <span className={styles.titleRow}>
          <span className={`ks-title-small ${styles.label}`}>
            {setting.isUnlabelled ? <bdi dir="ltr">{setting.label}</bdi> : setting.label}
          </span>
          {place !== null && <Tag text={place} tone="primary" />}
        </span>
        {/* A city's own value repeats its key's line only once, on the value for everywhere. */}
        {setting.description !== null && setting.cityId === null && (
          <span className={`ks-body-small ${styles.description}`}>{setting.description}</span>
        )}
        <span className={styles.value}>
          <bdi>{setting.display}</bdi>
        </span>
        {words !== null && <span className={`ks-body-small ${styles.words}`}>{words}</span>}
      </span>
      <span className={styles.trailing} aria-hidden={!saving}>
        {saving ? (
          <CircularProgress size={20} aria-label="در حال ذخیره" />
        ) : (
          <Pencil className={styles.pencil} />
        )}
      </span>
    </button>
  );
}
