/*
 * Lists the configuration values and lets staff change one at a time through a text prompt. A
 * tapped card opens the prompt, readEnteredValue turns the text into a number, and the number is
 * posted in the unit the setting is stored in; the list is then fetched again, so the shown value
 * comes from the service. One shared action covers post and reload, and while it runs no card can
 * be opened.
 */
import { Pencil } from 'lucide-react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { CircularProgress } from '../../controls';
import { toLatinDigits, toPersianDigits } from '../../models/format';
import { objectList } from '../../models/json';
import { parseDecimal, Setting } from '../../models/setting';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { promptForText } from '../../widgets/text-prompt';
import styles from './settings-screen.module.css';

export interface SettingsScreenProps {
  client: ApiClient;
}

/**
 * Names the unit the raw value is typed in, which can differ from the displayed one: a rate shown
 * as 5% is entered as 500.
 */
function fieldLabel(setting: Setting): string {
  if (setting.isRate) return 'مقدار (صدم درصد)';
  if (setting.isMoney) return 'مقدار (ریال)';
  if (setting.isHours) return 'مقدار (ساعت)';
  return 'مقدار';
}

/**
 * The prompt is not given the current value as its text, so this hint is where staff see it while
 * typing. It shows the raw form: 50000000 rial, not 5 million toman.
 */
function hint(setting: Setting): string {
  const current = toPersianDigits(setting.editable);
  return setting.isRate ? `مثلاً ۵۰۰ یعنی ۵ درصد. مقدار فعلی: ${current}` : `مقدار فعلی: ${current}`;
}

/** The typed value as a number: digits of any script, the money field's separators dropped. */
export function readEnteredValue(entered: string): number | null {
  // Grouping separators must go before parsing. A field reading ۷۵٬۰۰۰٬۰۰۰ becomes 75٬000٬000 and
  // then 75000000. Only U+066C is dropped, so a Persian decimal sign stays in and the text is
  // refused.
  const cleaned = toLatinDigits(entered.trim()).replace(/\u066C/g, '');
  const value = parseDecimal(cleaned);
  // Zero is accepted. No upper limit is checked here; the service may still refuse the number.
  return value === null || value < 0 ? null : value;
}

/** The marketplace's configuration values, each shown in its unit and changed one at a time. */
export function SettingsScreen({ client }: SettingsScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const action = useAction();
  const settings = useLoad(
    async () => objectList(await client.request('/admin/settings')).map(Setting.fromJson),
    [client],
    { failure: 'تنظیمات الان در دسترس نیست.' },
  );
  // Also empty before the first answer arrives, which is why ScreenBody is given loading and error
  // along with the empty state.
  const items = settings.data ?? [];

  async function edit(setting: Setting) {
    if (action.busy) return;
    const entered = await promptForText(navigator, {
      title: setting.label,
      label: fieldLabel(setting),
      helperText: hint(setting),
      confirmLabel: 'ذخیره',
      inputMode: setting.isMoney ? 'numeric' : 'decimal',
      money: setting.isMoney,
      // Settings keep money in rial, as the field's label says.
      moneyUnit: 'rial',
    });
    // Null means the prompt was dismissed and ends quietly. An empty text is not null and goes on
    // to the notice below.
    if (entered === null || !shown()) return;
    const value = readEnteredValue(entered);
    if (value === null) {
      navigator.notify('مقدار را درست وارد کنید.');
      return;
    }
    await action.run(
      async () => {
        try {
          // The cityId is sent back as received, since a key can have both a general and a
          // per-city value.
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
        // The notice comes before the reload, so it doesn't wait for the second request. The
        // reload is awaited inside the action, which keeps the cards disabled until it is done.
        navigator.notify('ذخیره شد.');
        await settings.reload();
      },
      { key: setting.key },
    );
  }

  return (
    <PageScaffold title="تنظیمات سامانه" scroll={false}>
      <ScreenBody
        loading={settings.loading}
        error={settings.error}
        onRetry={() => void settings.reload()}
        onRefresh={settings.reload}
        empty={items.length === 0 ? { title: 'تنظیمی ثبت نشده است.' } : null}
      >
        <div className={styles.column} style={safeBottomStyle(24)}>
          <p className={`ks-body-small ${styles.note}`}>
            این ضرایب در تسویهٔ پروندهها به کار میروند. تغییرشان روی پروندههای تازه اثر میگذارد.
          </p>
          <ul className={styles.list}>
            {items.map((setting, index) => {
              // The action is keyed by the setting's key, so the progress ring replaces the pencil
              // on the matching card while the other cards are merely disabled.
              const saving = action.busyKey === setting.key;
              return (
                <li key={`${index}-${setting.key}`}>
                  <button
                    type="button"
                    className={styles.card}
                    disabled={action.busy}
                    onClick={() => void edit(setting)}
                  >
                    <span className={styles.texts}>
                      <span className={`ks-title-small ${styles.label}`}>
                        {setting.isUnlabelled ? <bdi dir="ltr">{setting.label}</bdi> : setting.label}
                      </span>
                      <span className={`ks-body-medium ${styles.value}`}>
                        <bdi>{setting.display}</bdi>
                      </span>
                    </span>
                    <span className={styles.trailing} aria-hidden={!saving}>
                      {saving ? (
                        <CircularProgress size={20} aria-label="در حال ذخیره" />
                      ) : (
                        <Pencil className={styles.pencil} />
                      )}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      </ScreenBody>
    </PageScaffold>
  );
}
