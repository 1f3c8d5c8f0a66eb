import { Toast } from '@base-ui/react/toast';
import type { ToastManager } from '@base-ui/react/toast';
import type { CSSProperties } from 'react';
import { MessageText } from './message-text';
import styles from './notices.module.css';

/** How long a notice stays, in ms. */
export const noticeDuration = 4000;

export interface NoticeAction {
  label: string;
  onClick: () => void;
}

export interface NoticeOptions {
  /** A text button in the notice; pressing it runs `onClick` and closes the notice. */
  action?: NoticeAction;
  /** Display time in ms; 0 keeps the notice until it is closed. */
  timeout?: number;
}

export interface NoticeManager {
  /** Shows a transient notice (line breaks in `message` are kept) and gives its id. */
  show: (message: string, options?: NoticeOptions) => string;
  /** Closes one notice, or all of them without an id. */
  close: (id?: string) => void;
  /** The underlying Base UI manager, for the viewport. */
  readonly toasts: ToastManager;
}

/** A manager that can show notices from anywhere, including outside React. */
export function createNoticeManager(): NoticeManager {
  const toasts = Toast.createToastManager();
  return {
    toasts,
    show(message, options = {}) {
      const { action, timeout = noticeDuration } = options;
      // The action closes its own notice, so it needs the id that `add` is about to give.
      let id = '';
      id = toasts.add({
        description: message,
        timeout,
        priority: 'low',
        actionProps:
          action === undefined
            ? undefined
            : {
                children: action.label,
                onClick: () => {
                  action.onClick();
                  toasts.close(id);
                },
              },
      });
      return id;
    },
    close(id) {
      toasts.close(id);
    },
  };
}

export interface NoticeViewportProps {
  manager: NoticeManager;
  /** The notices' distance from the bottom edge, as a CSS length (clear of a navigation bar). */
  offsetBottom?: string;
}

/** Shows the manager's notices; mount one near the root. */
export function NoticeViewport({ manager, offsetBottom }: NoticeViewportProps) {
  const style =
    offsetBottom === undefined ? undefined : ({ '--notice-offset': offsetBottom } as CSSProperties);
  return (
    <Toast.Provider toastManager={manager.toasts} timeout={noticeDuration} limit={1}>
      <Toast.Portal>
        <Toast.Viewport className={styles.viewport} style={style} aria-label="اعلان‌ها">
          <NoticeList />
        </Toast.Viewport>
      </Toast.Portal>
    </Toast.Provider>
  );
}

function NoticeList() {
  const { toasts } = Toast.useToastManager();
  return toasts.map((toast) => (
    <Toast.Root
      key={toast.id}
      toast={toast}
      swipeDirection={['down', 'left', 'right']}
      className={styles.notice}
    >
      <Toast.Content className={styles.content}>
        <Toast.Description className={styles.message}>
          {typeof toast.description === 'string' ? <MessageText text={toast.description} /> : toast.description}
        </Toast.Description>
        <Toast.Action className={styles.action} />
      </Toast.Content>
    </Toast.Root>
  ));
}
