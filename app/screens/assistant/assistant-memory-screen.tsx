/*
 * Shows what is remembered as cards and lets the user remove one item or all of them. Both
 * removals post to the service and then reload, so a card goes away because the service no longer
 * returns it, not because it was dropped locally. The load and both removals carry the same
 * optional device header. They also share one action, so all the removal buttons are disabled
 * while either removal is running.
 */
import type { ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { Memory } from '../../models/assistant';
import { objectList } from '../../models/json';
import { confirmAction } from '../../navigation/dialogs';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { EmptyState } from '../../widgets/empty-state';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { ScreenHero } from '../../widgets/screen-hero';
import styles from './assistant-memory-screen.module.css';

export interface AssistantMemoryScreenProps {
  client: ApiClient;
  /**
   * The chat's device id. Someone signed out is remembered by it, so without it this page could
   * neither show nor forget what the chat remembers of them.
   */
  deviceId?: string;
}

/** What the assistant remembers, with forgetting one item or everything. */
export function AssistantMemoryScreen({ client, deviceId }: AssistantMemoryScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const action = useAction();
  // Without a device id no header object is built at all, rather than one with an empty value.
  const extraHeaders = deviceId === undefined ? undefined : { 'x-device-id': deviceId };

  // The device id is a dependency because the answer varies with it through the header. The header
  // object itself would not serve, since it is created anew on each render.
  const memory = useLoad(
    async () => objectList(await client.request('/assistant/memory', { extraHeaders })).map(Memory.fromJson),
    [client, deviceId],
    { failure: 'حافظهٔ دستیار الان در دسترس نیست.' },
  );
  // Nothing loaded also counts as an empty list here; a failed load is told apart only by the
  // props given to ScreenBody.
  const items = memory.data ?? [];

  // Asks for no confirmation, unlike forgetAll; the press itself starts the request.
  async function forget(item: Memory) {
    await action.run(async () => {
      // As a template tag, apiPath receives the key apart from the fixed path text; a plain
      // template string would have joined them already.
      await client.request(apiPath`/assistant/memory/${item.key}/forget`, {
        method: 'POST',
        body: {},
        extraHeaders,
      });
      // Reached only when the request succeeded. A rejection skips the reload and goes to the
      // action.
      await memory.reload();
    });
  }

  // The confirmation is awaited outside the action, so the page does not count as busy while the
  // dialog is open.
  async function forgetAll() {
    const yes = await confirmAction(navigator, {
      title: 'پاککردن حافظه',
      message: 'دستیار همهچیز را فراموش میکند و از صفر شروع میکند.',
      confirmLabel: 'همه را فراموش کن',
      destructive: true,
      declineLabel: 'بیخیال',
    });
    // The page may have gone while the dialog was open, so a yes alone is not enough to send the
    // request.
    if (!yes || !shown()) return;
    await action.run(async () => {
      await client.request('/assistant/memory/forget-all', { method: 'POST', body: {}, extraHeaders });
      await memory.reload();
    });
  }

  // The section that clears everything belongs to the non-empty branch, so it is not offered when
  // there is nothing to forget. Each item's button names its item for screen readers, as the
  // visible text is the same on all of them; an empty label falls back to that text. The index in
  // the list key keeps two items with equal keys apart.
  return (
    <PageScaffold title="حافظهٔ دستیار" scroll={false}>
      <ScreenBody
        loading={memory.loading}
        error={memory.error}
        onRetry={() => void memory.reload()}
        onRefresh={memory.reload}
      >
        {items.length === 0 ? (
          <div className={styles.empty}>
            <EmptyState
              title="دستیار هنوز چیزی از شما یادش نیست."
              message="هرچه در گفتوگو بگویید — بودجه، محله، سلیقه — اینجا میآید."
            />
          </div>
        ) : (
          <div style={safeBottomStyle(32)}>
            <ScreenHero
              title="دستیار چه چیزی از شما یادش هست"
              subtitle="اینها را از گفتوگوهایتان یاد گرفته تا پیشنهادهایش دقیقتر باشد. هر کدام را نخواستید، پاک کنید."
            />
            <div className={styles.items}>
              {items.map((item, index) => (
                <article key={`${index}-${item.key}`} className={styles.card}>
                  <div className={styles.row}>
                    <span className={styles.pill}>{item.label}</span>
                    <Button
                      variant="text"
                      className={styles.forget}
                      disabled={action.busy}
                      onClick={() => void forget(item)}
                      aria-label={item.label === '' ? undefined : `فراموش کن: ${item.label}`}
                    >
                      فراموش کن
                    </Button>
                  </div>
                  <p className={`ks-body-medium ${styles.value}`}>{item.value}</p>
                </article>
              ))}
              <section className={styles.clearAll}>
                <h2 className={styles.clearTitle}>پاکسازی کامل حافظه</h2>
                <p className={styles.clearText}>
                  با این کار همهٔ ترجیحها پاک میشود و دستیار از صفر شروع میکند.
                </p>
                <Button
                  variant="filled"
                  fullWidth
                  className={styles.danger}
                  disabled={action.busy}
                  onClick={() => void forgetAll()}
                >
                  همه را فراموش کن
                </Button>
              </section>
            </div>
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}
