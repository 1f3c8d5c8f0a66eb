/*
 * Loads the log of setting changes through the given client and shows one list item for each. The
 * answer is narrowed to objects, turned into SettingChange values and handed to ScreenBody
 * together with the loading, error and refusal states. Retry and refresh both go through the same
 * reload.
 */
import type { ApiClient } from '../../api/api-client';
import { formatDateTime, formatRelativeTime } from '../../models/format';
import { objectList } from '../../models/json';
import { SettingChange } from '../../models/setting';
import { useLoad } from '../../navigation/use-load';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './settings-screen.module.css';
import { Tag } from '../../widgets/listing-card';

/** Who changed which setting, when, from what to what: the latest first. */
export function SettingsHistoryScreen({ client }: { client: ApiClient }) {
  // `fromJson` is passed to `map` directly, so it also receives the index and the array; a second
  // parameter added to it would silently be given the index.
  const changes = useLoad(
    async () => objectList(await client.request('/admin/settings/changes')).map(SettingChange.fromJson),
    [client],
    { failure: 'تاریخچهٔ تغییرها الان در دسترس نیست.' },
  );
  // With no data yet, or after a failed first load, this is an empty list, so `empty` below is
  // filled in then too; ScreenBody gets the loading and error states beside it. Nothing here
  // sorts, so the rows appear in the order the load returned.
  const items = changes.data ?? [];
  // Absent parts fall back one by one: no city means no tag, no name shows the word for the
  // system, and no time drops the separator dot along with the time. Old and new values each sit
  // in a `bdi`, so a left-to-right value cannot reorder the Persian words around it.
  return (
    <PageScaffold title="تاریخچهٔ تغییرات" scroll={false}>
      <ScreenBody
        loading={changes.loading}
        error={changes.error}
        refused={changes.refused}
        onRetry={() => void changes.reload()}
        onRefresh={changes.reload}
        empty={
          items.length === 0
            ? {
                title: 'هنوز تنظیمی تغییر نکرده است.',
                message: 'هر تغییری که در تنظیمات بدهید، با نام شما اینجا می‌ماند.',
              }
            : null
        }
      >
        <ul className={styles.history} style={safeBottomStyle(24)} aria-label="تاریخچهٔ تغییرات">
          {items.map((change) => (
            <li key={change.id} className={styles.change}>
              <span className={styles.titleRow}>
                <span className={`ks-title-small ${styles.label}`}>
                  {change.setting.isUnlabelled ? (
                    <bdi dir="ltr">{change.setting.label}</bdi>
                  ) : (
                    change.setting.label
                  )}
                </span>
                {change.setting.cityName !== null && <Tag text={change.setting.cityName} tone="primary" />}
              </span>
              <span className={`ks-body-medium ${styles.fromTo}`}>
                از <bdi className={styles.before}>{change.before}</bdi> به{' '}
                <bdi className={styles.after}>{change.after}</bdi>
              </span>
              <span className={`ks-body-small ${styles.who}`}>
                {change.changedByName ?? 'سامانه'}
                {change.changedAt !== null && (
                  <>
                    {' · '}
                    <time dateTime={change.changedAt.toISOString()} title={formatDateTime(change.changedAt)}>
                      {formatRelativeTime(change.changedAt)}
                    </time>
                  </>
                )}
              </span>
            </li>
          ))}
        </ul>
      </ScreenBody>
    </PageScaffold>
  );
}
