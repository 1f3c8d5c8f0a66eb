import type { Db } from '../db/database';
import { HttpError } from '../errors';
import { toPersianDigits } from './digits';
import { settingNumber } from './settings/store';

// One rule for every appointment that is closed once held, a case's session and a viewing:
// not before its confirmed start, less the grace of the settings store.

const minuteMs = 60_000;

/** Refuses to close an appointment whose confirmed start is still further away than the grace. */
export async function checkHeld(
  db: Db,
  appointment: { readonly confirmedStart: string | null; readonly cityId?: string | null; readonly what: string },
  now: Date,
): Promise<void> {
  if (appointment.confirmedStart === null) return;
  const graceMinutes = await settingNumber(db, 'appointment.close_early_minutes', appointment.cityId);
  const earliest = Date.parse(appointment.confirmedStart) - graceMinutes * minuteMs;
  if (now.getTime() >= earliest) return;
  throw new HttpError(
    409,
    'not_held_yet',
    graceMinutes > 0
      ? `${appointment.what} را زودتر از ${toPersianDigits(graceMinutes)} دقیقه پیش از زمانش نمی‌شود بست.`
      : `زمان ${appointment.what} هنوز نرسیده است.`,
  );
}
