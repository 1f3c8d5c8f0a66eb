import { Phone, User } from 'lucide-react';
import type { Dialer } from '../api/dialer';
import { dialableNumber } from '../api/dialer';
import { Button } from '../controls';
import { toLatinDigits, toPersianDigits } from '../models/format';
import { useNavigator } from '../navigation/navigator';
import styles from './expert-strip.module.css';

export interface ExpertStripProps {
  readonly name: string;
  readonly role: string;
  readonly phone: string;
  readonly subtitle?: string | null;
  readonly badge?: string | null;
  readonly note?: string | null;
  readonly dialer: Dialer;
}

/** The number as the clipboard gets it when no dialer opens: Latin digits and "+" only. */
export function copyableNumber(phone: string): string {
  return dialableNumber(toLatinDigits(phone));
}

/** A card presenting one expert: avatar, role and name, badge, office line, a call button and a note. */
export function ExpertStrip({ name, role, phone, subtitle, badge, note, dialer }: ExpertStripProps) {
  const navigator = useNavigator();
  const initial = Array.from(name.trim())[0];

  async function call() {
    if (phone === '') return;
    if (await dialer.dial(phone)) return;
    try {
      await window.navigator.clipboard.writeText(copyableNumber(phone));
    } catch {
      // Without a clipboard the notice still tells the user to dial by hand.
    }
    navigator.notify('شمارهگیر پیدا نشد؛ شماره کپی شد.');
  }

  return (
    <div className={styles.strip}>
      <div className={styles.head}>
        <div className={styles.avatar} aria-hidden="true">
          {initial ? <span className="ks-title-large">{initial}</span> : <User />}
        </div>
        <div className={styles.who}>
          <div className={styles.line}>
            <span className="ks-title-medium">{`${role}: ${name}`}</span>
            {badge && <span className={`ks-body-small ${styles.badge}`}>{badge}</span>}
          </div>
          {subtitle && <span className={`ks-body-small ${styles.subtitle}`}>{subtitle}</span>}
        </div>
      </div>
      {phone !== '' && (
        <Button variant="outlined" fullWidth startIcon={<Phone size={18} />} onClick={() => void call()}>
          <bdi>{toPersianDigits(phone)}</bdi>
        </Button>
      )}
      {note && <p className={`ks-body-small ${styles.note}`}>{note}</p>}
    </div>
  );
}
