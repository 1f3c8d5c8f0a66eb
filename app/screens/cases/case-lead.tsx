import { CalendarPlus, FilePenLine } from 'lucide-react';
import { Button } from '../../controls/button';
import type { CaseDetail } from '../../models/case';
import { formatPrice } from '../../models/format';
import { payerSentence } from '../../models/settlement';
import styles from './case-screen.module.css';

// The lead expert's part of the case screen: the money as who pays whom, and the lead's own
// actions, so that the parties' screen stays as it is.

/** Who pays whom, as the lead reads it: "طرف الف ۵ میلیارد تومان به طرف ب می‌پردازد." */
export function leadDifference(detail: CaseDetail): string {
  return payerSentence(detail.diffPayerSide, formatPrice(detail.diffNet), null);
}

/** A next step the lead takes through a screen of its own rather than at once: writing the agreement. */
export function opensEditor(to: string): boolean {
  return to === 'agreement';
}

interface LeadActionsProps {
  readonly detail: CaseDetail;
  readonly busy: boolean;
  readonly onPropose: () => void;
  readonly onEdit: () => void;
}

/** What only the lead does from here: propose a session, and edit the agreement awaiting signatures. */
export function LeadActions({ detail, busy, onPropose, onEdit }: LeadActionsProps) {
  if (detail.isClosed || !detail.isLead) return null;
  return (
    <section aria-labelledby="case-lead" className={styles.leadActions}>
      <h3 id="case-lead" className={`ks-title-small ${styles.heading}`}>
        کارهای کارشناس پیشرو
      </h3>
      <Button variant="tonal" fullWidth startIcon={<CalendarPlus />} disabled={busy} onClick={onPropose}>
        پیشنهاد جلسه
      </Button>
      {detail.status === 'agreement' && (
        <Button variant="tonal" fullWidth startIcon={<FilePenLine />} disabled={busy} onClick={onEdit}>
          ویرایش متن توافق
        </Button>
      )}
    </section>
  );
}
