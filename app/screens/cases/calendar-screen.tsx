/*
 * Shows the user's calendar entries for seven days and steps through it by whole weeks. The week
 * offset is the only state kept here: changing it starts a new load, and the clock and offset
 * together give the bounds for both the query and the label. The answer must be a list; it is
 * sorted once on loading and split into local days when drawn.
 */
import { useState } from 'react';
import type { ApiClient } from '../../api/api-client';
import { Button } from '../../controls/button';
import { calendarWindow, groupByLocalDay, sortedEntries } from '../../models/calendar';
import { formatDate, formatDateTime, joinSpecs } from '../../models/format';
import { objectList } from '../../models/json';
import { useLoad } from '../../navigation/use-load';
import { EmptyState } from '../../widgets/empty-state';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './calendar-screen.module.css';

export interface CalendarScreenProps {
  readonly client: ApiClient;
  /** The clock that says which day is today. */
  readonly now?: () => Date;
}

/**
 * A function and not a fixed date, so a reload after midnight counts from the new day.
 */
const systemNow = () => new Date();

/** The user's confirmed sessions and viewings, a week at a time from today, grouped by day. */
export function CalendarScreen({ client, now = systemNow }: CalendarScreenProps) {
  // Whole weeks from the current one, negative for the past. With today 11 June, offset 1 starts
  // on 18 June.
  const [offset, setOffset] = useState(0);
  const { data, loading, error, reload } = useLoad(
    async () => {
      // The bounds are local midnights, sent in UTC: in Tehran, 11 June starts at
      // 2025-06-10T20:30:00.000Z.
      const { from, to } = calendarWindow(now(), offset);
      const answer = await client.request('/calendar', {
        query: { from: from.toISOString(), to: to.toISOString() },
      });
      // An answer that is not a list fails the load and shows the error; no content gives an empty
      // week.
      return sortedEntries(objectList(answer));
    },
    [client, offset],
    { failure: 'تقویم الان در دسترس نیست.' },
  );
  const entries = data ?? [];
  const from = calendarWindow(now(), offset).from;

  // The markup needs at least one entry in each group, because the first one supplies the
  // section's key and its heading.
  return (
    <PageScaffold title="تقویم من" scroll={false}>
      <ScreenBody loading={loading} error={error} onRetry={() => void reload()} onRefresh={reload}>
        <div className={styles.column} style={safeBottomStyle(24)}>
          <div className={styles.week}>
            <Button variant="text" onClick={() => setOffset((o) => o - 1)}>
              هفتهٔ قبل
            </Button>
            <span className={`ks-title-small ${styles.weekLabel}`}>
              {offset === 0 ? 'این هفته' : `از ${formatDate(from)}`}
            </span>
            <Button variant="text" onClick={() => setOffset((o) => o + 1)}>
              هفتهٔ بعد
            </Button>
          </div>
          {entries.length === 0 ? (
            <EmptyState title="این هفته قراری ندارید." message="جلسهها و بازدیدهای قطعیشده همینجا میآیند." />
          ) : (
            groupByLocalDay(entries).map((group) => (
              <section key={group[0]!.confirmedStart.toISOString()} className={styles.day}>
                <h2 className={`ks-title-small ${styles.dayHeading}`}>{formatDate(group[0]!.confirmedStart)}</h2>
                {group.map((entry, index) => (
                  <article key={index} className={styles.entry}>
                    <span className="ks-title-small">{entry.kindLabel}</span>
                    <span className="ks-body-small">
                      {joinSpecs([formatDateTime(entry.confirmedStart), entry.address ?? ''])}
                    </span>
                  </article>
                ))}
              </section>
            ))
          )}
        </div>
      </ScreenBody>
    </PageScaffold>
  );
}
