import { createRoot } from 'react-dom/client';
import { createNoticeManager, NoticeViewport } from '../controls/notices';

export const updateReadyMessage = 'نسخهٔ تازهٔ کاشانه آماده است.';
export const updateActionLabel = 'تازه کن';

/**
 * Offers a new version in a notice that stays until it is answered: the app moves to the new
 * version only when the user presses its button, never in the middle of what they are doing.
 */
export function offerUpdate(apply: () => void, host: HTMLElement = document.body): void {
  const manager = createNoticeManager();
  const place = document.createElement('div');
  host.append(place);
  createRoot(place).render(<NoticeViewport manager={manager} offsetBottom="calc(88px + var(--ks-safe-bottom))" />);
  manager.show(updateReadyMessage, { timeout: 0, action: { label: updateActionLabel, onClick: apply } });
}
