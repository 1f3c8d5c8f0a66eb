/*
 * Shows a modal calendar built from the months between two dates and resolves with the day picked.
 * Opening it pushes an overlay layer, and the dialog inside closes that same layer with either a
 * date or null, which becomes the promise's result. Clicking a day only moves the selection held
 * in the dialog's state; nothing reaches the caller until the confirm button closes the layer.
 */
import { useState } from 'react';
import { Button } from '../controls';
import { jalaliMonthNames, toJalali, toPersianDigits } from '../models/format';
import { LayerDialog } from '../navigation/dialogs';
import { useLayer, type Navigator } from '../navigation/navigator';
import { leadingBlanks, monthGroups, sameDay, startOfDay, weekdayInitials } from './jalali-calendar';
import styles from './jalali-date-picker.module.css';

export interface JalaliPickerOptions {
  firstDate: Date;
  heading: string;
  initialDate: Date;
  lastDate: Date;
}

function JalaliPickerDialog({ firstDate, heading, initialDate, lastDate }: JalaliPickerOptions) {
  const layer = useLayer<Date>();
  // Cut to midnight so that confirming without a click gives the same kind of value as the rest of
  // the flow. The initializer runs on the first render, so later changes to initialDate do not
  // move the selection.
  const [selected, setSelected] = useState(() => startOfDay(initialDate));
  const groups = monthGroups(firstDate, lastDate);
  return (
    <LayerDialog
      title={heading}
      className={styles.dialog}
      actions={
        <>
          <Button variant="text" onClick={() => layer.close(null)}>
            بیخیال
          </Button>
          <Button variant="filled" onClick={() => layer.close(selected)}>
            انتخاب
          </Button>
        </>
      }
    >
      <div className={styles.weekdays} aria-hidden>
        {weekdayInitials.map((initial) => (
          <span key={initial}>{initial}</span>
        ))}
      </div>
      {groups.map((group) => {
        // Jalali months count from 1 and the name array from 0. The year is part of the title
        // because the title is also the section's React key.
        const title = `${jalaliMonthNames[group.first.month - 1]} ${toPersianDigits(group.first.year)}`;
        // Measured from the group's first day, which need not be the first of the month when the
        // range starts midway.
        const blanks = leadingBlanks(group.days[0]!);
        // Fills the last week up to seven cells. With 3 blanks and 31 days, 34 % 7 is 6, so one
        // cell is added; with 4 blanks, 35 % 7 is 0, and the outer % 7 turns the resulting 7 into
        // 0 instead of adding an empty row.
        const trailing = (7 - ((blanks + group.days.length) % 7)) % 7;
        return (
          <section key={title} className={styles.month} aria-label={title}>
            <h3 className={`ks-title-small ${styles.monthTitle}`}>{title}</h3>
            <div className={styles.grid} role="group" aria-label={title}>
              {Array.from({ length: blanks }, (_, i) => (
                <span key={`lead-${i}`} className={styles.blank} />
              ))}
              {group.days.map((day) => {
                const isSelected = sameDay(day, selected);
                const jalali = toJalali(day);
                return (
                  <button
                    key={day.getTime()}
                    type="button"
                    className={styles.day}
                    data-selected={isSelected || undefined}
                    aria-pressed={isSelected}
                    aria-label={`${toPersianDigits(jalali.day)} ${jalaliMonthNames[jalali.month - 1]}`}
                    onClick={() => setSelected(day)}
                  >
                    {toPersianDigits(jalali.day)}
                  </button>
                );
              })}
              {Array.from({ length: trailing }, (_, i) => (
                <span key={`trail-${i}`} className={styles.blank} />
              ))}
            </div>
          </section>
        );
      })}
    </LayerDialog>
  );
}

/**
 * Lets the user choose one day, laid out by Jalali month with weeks from Saturday; gives the day at
 * local midnight, or nothing when cancelled. An initial day outside the range highlights nothing
 * and is given back as it is when chosen.
 */
export function showJalaliDatePicker(navigator: Navigator, options: JalaliPickerOptions): Promise<Date | null> {
  return navigator.overlay<Date>('dialog', () => <JalaliPickerDialog {...options} />);
}
