/*
 * Renders the controls side by side in one page, in enabled, disabled, chosen and error states.
 * Controls that can be tried out keep their value in the page's own state and write it back
 * through their callbacks, while others get a fixed value and a callback that does nothing, which
 * pins them in the state on display. The dialog and the bottom sheet are opened by buttons or by a
 * prop at mount, and notices go through one manager shared by the places that raise them and the
 * viewport that shows them. The theme stylesheet is imported for its side effect.
 */
import {
  Bell,
  Heart,
  House,
  MapPin,
  Plus,
  Repeat,
  Search,
  Share2,
  Sparkles,
  User,
  Briefcase,
  Filter,
} from 'lucide-react';
import { useRef, useState } from 'react';
import '../theme/theme.css';
import { Button } from './button';
import { ActionChip, ChipRow, ChoiceChip, FilterChip } from './chips';
import { BottomSheet } from './bottom-sheet';
import { Dialog } from './dialog';
import { IconButton } from './icon-button';
import { NavigationBar } from './navigation-bar';
import { NoticeViewport, createNoticeManager } from './notices';
import { CircularProgress, LinearProgress } from './progress';
import { SegmentedControl } from './segmented-control';
import { Select } from './select';
import { TextField } from './text-field';
import type { TextFormat } from './text-field';
import { CheckboxRow, SwitchRow } from './toggle-row';
import styles from './gallery.module.css';

/** Digits grouped by threes: enough to show the edit filter at work. */
const groupDigits: TextFormat = (text, cursor) => {
  // Counts the digits left of the cursor rather than characters, because separators come and go
  // while digits keep their order. `\D` removes everything but ASCII 0-9, old separators included.
  // For `1250000` with the cursor at 3, `before` is 3 and the result is `1٬250٬000` with the
  // cursor at 4.
  const before = text.slice(0, cursor).replace(/\D/g, '').length;
  const digits = text.replace(/\D/g, '');
  let grouped = '';
  let caret = 0;
  // Builds the grouped text from left to right and notes the new cursor position on the way.
  for (let i = 0; i < digits.length; i++) {
    // `digits.length - i` is how many digits are still to come, so groups are counted from the
    // right. With 7 digits a separator goes in before index 1 and index 4. The `i > 0` test keeps
    // a 6-digit number from starting with one.
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += '٬';
    grouped += digits[i];
    // Measured just after the digit is appended, so the cursor lands directly behind it and in
    // front of any separator the next round adds.
    if (i + 1 === before) caret = grouped.length;
  }
  // With no digit before the cursor, as in empty text, the cursor goes to the start.
  return { text: grouped, cursor: before === 0 ? 0 : caret };
};

/**
 * Shared by the four selects. State holds the `value`, not the label, so the preset values `shz`
 * and `isf` must stay in this list.
 */
const cities = [
  { value: 'thr', label: 'تهران' },
  { value: 'shz', label: 'شیراز' },
  { value: 'isf', label: 'اصفهان' },
  { value: 'tbz', label: 'تبریز' },
];

/**
 * The order matters: the navigation bar reports a choice as an index into this array, and the
 * `tab` state stores that index rather than the key.
 */
const tabs = [
  { key: 'home', label: 'خانه', icon: <House /> },
  { key: 'search', label: 'جستجو', icon: <Search /> },
  { key: 'barter', label: 'تهاتر', icon: <Repeat /> },
  { key: 'cases', label: 'پرونده‌ها', icon: <Briefcase /> },
  { key: 'assistant', label: 'دستیار', icon: <Sparkles /> },
  { key: 'account', label: 'حساب کاربری', icon: <User /> },
];

/**
 * Leaving `initiallyOpen` out starts with both closed; as a single value it can open one of the
 * two, not both.
 */
export interface ControlsGalleryProps {
  /** Opens the dialog or the sheet at once (for screenshots). */
  initiallyOpen?: 'dialog' | 'sheet';
}

/** Every control in its states, for looking at both themes. */
export function ControlsGallery({ initiallyOpen }: ControlsGalleryProps) {
  // The factory is passed uncalled, so React runs it for the initial state and later renders keep
  // the same manager. The chip and the button that call `show` and the `NoticeViewport` must all
  // hold this one instance, or a notice would be raised where nothing displays it.
  const [notices] = useState(createNoticeManager);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('09121234567');
  // Starts in the form `groupDigits` produces: eight digits, with separators before indexes 2 and
  // 5.
  const [price, setPrice] = useState('12٬500٬000');
  const [note, setNote] = useState('');
  // `null` means that no city is chosen yet, which lets this select show the empty state while the
  // next one starts with a choice.
  const [city, setCity] = useState<string | null>(null);
  const [city2, setCity2] = useState<string | null>('shz');
  const [parking, setParking] = useState(true);
  const [storage, setStorage] = useState(false);
  const [alerts, setAlerts] = useState(true);
  const [quiet, setQuiet] = useState(false);
  // Holds the labels of the filters that are on. `ReadonlySet` makes the compiler reject changes
  // in place, so an update has to go through a new set.
  const [filters, setFilters] = useState<ReadonlySet<string>>(new Set(['آسانسور']));
  // The chip's label doubles as its value and is compared with `===`, so this string must match
  // one of the room labels character for character, Persian digit included.
  const [rooms, setRooms] = useState('۲ خواب');
  const [deal, setDeal] = useState('sale');
  const [tab, setTab] = useState(0);
  // `initiallyOpen` is read for the first render only; changing the prop later neither opens nor
  // closes anything. The setter is handed to `Dialog` directly as `onOpenChange`: it takes the
  // first argument, the new open flag, and ignores the dismissal reason that follows.
  const [dialogOpen, setDialogOpen] = useState(initiallyOpen === 'dialog');
  const [sheetOpen, setSheetOpen] = useState(initiallyOpen === 'sheet');
  // Kept here rather than inside the dialog, so text typed there is still present when the dialog
  // is closed and opened again.
  const [reason, setReason] = useState('');
  // Connects the reason field to the dialog's `initialFocus`. The type covers both elements
  // because a text field may be single-line or multiline; the ref is `null` while the field is not
  // mounted.
  const reasonField = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);

  // Takes the wanted state instead of flipping the current one, so repeating a call with the same
  // `on` gives the same filters.
  const toggleFilter = (label: string, on: boolean) => {
    // Copied before the change because React skips an update whose state is the identical object;
    // altering `filters` itself would leave the chips as they were.
    const next = new Set(filters);
    if (on) next.add(label);
    else next.delete(label);
    setFilters(next);
  };

  // Callbacks that do nothing are deliberate for the fixed examples: with a constant `value` or
  // `checked`, the control cannot drift from the state it demonstrates. In the bottom sheet the
  // first row is likewise fixed as checked, and a change on any row just closes the sheet without
  // storing a choice. Both dialog buttons close it through the state, while Escape and a press on
  // the scrim arrive through `onOpenChange`. The notice viewport is given a bottom offset that
  // includes the safe-area variable, so it must be adjusted together with whatever occupies the
  // bottom of the page.
  return (
    <div className={styles.page}>
      <section className={styles.section}>
        <h2 className={`ks-title-small ${styles.heading}`}>دکمه‌ها</h2>
        <div className={styles.wrap}>
          <Button>ثبت</Button>
          <Button variant="tonal">پیشنهاد تهاتر</Button>
          <Button variant="outlined">تلاش دوباره</Button>
          <Button variant="text">بیخیال</Button>
        </div>
        <div className={styles.wrap}>
          <Button startIcon={<Plus />}>آگهی تازه</Button>
          <Button variant="outlined" startIcon={<Share2 />}>
            اشتراک
          </Button>
          <Button disabled>غیرفعال</Button>
          <Button variant="outlined" disabled>
            غیرفعال
          </Button>
        </div>
        <div className={styles.stack}>
          <Button fullWidth>ارسال کد</Button>
        </div>
        <div className={styles.wrap}>
          <IconButton label="اعلان‌ها">
            <Bell />
          </IconButton>
          <IconButton label="نشان کردن" variant="tonal">
            <Heart />
          </IconButton>
          <IconButton label="اشتراک‌گذاری" disabled>
            <Share2 />
          </IconButton>
        </div>
      </section>

      <section className={styles.section}>
        <h2 className={`ks-title-small ${styles.heading}`}>فیلدها</h2>
        <div className={styles.stack}>
          <TextField
            label="نام و نام خانوادگی"
            value={name}
            onChange={setName}
            placeholder="مثلاً مریم رضایی"
          />
          <TextField
            label="شماره موبایل"
            value={phone}
            onChange={setPhone}
            type="tel"
            inputMode="tel"
            helperText="کد ورود به همین شماره پیامک میشود."
          />
          <TextField
            label="قیمت (تومان)"
            value={price}
            onChange={setPrice}
            inputMode="numeric"
            format={groupDigits}
            endAdornment={<span className="ks-body-small">تومان</span>}
          />
          <TextField label="کد ورود" value="۱۲۳" onChange={() => {}} errorText="کد واردشده درست نیست." />
          <TextField
            label="محله"
            variant="outlined"
            value=""
            onChange={() => {}}
            startAdornment={<MapPin />}
            placeholder="نام محله"
          />
          <TextField label="غیرفعال" value="متن ثابت" onChange={() => {}} disabled />
          <TextField label="توضیح برای کارشناس" value={note} onChange={setNote} multiline rows={3} />
          <Select label="شهر" options={cities} value={city} onChange={setCity} placeholder="انتخاب کنید" />
          <Select
            label="شهر مقصد"
            options={cities}
            value={city2}
            onChange={setCity2}
            helperText="برای تهاتر"
          />
          <Select
            label="استان"
            options={cities}
            value={null}
            onChange={() => {}}
            errorText="استان را انتخاب کنید."
          />
          <Select label="غیرفعال" options={cities} value="isf" onChange={() => {}} disabled />
        </div>
      </section>

      <section className={styles.section}>
        <h2 className={`ks-title-small ${styles.heading}`}>ردیف‌ها</h2>
        <div className={styles.card}>
          <CheckboxRow label="پارکینگ" checked={parking} onChange={setParking} />
          <CheckboxRow
            label="انباری"
            description="فقط آگهی‌هایی که انباری دارند"
            checked={storage}
            onChange={setStorage}
          />
          <CheckboxRow label="غیرفعال" checked onChange={() => {}} disabled />
          <SwitchRow label="اعلان پیشنهادهای تازه" checked={alerts} onChange={setAlerts} />
          <SwitchRow
            label="ساعت سکوت"
            description="از ۲۲ تا ۸ صبح پیامکی نمیفرستیم"
            checked={quiet}
            onChange={setQuiet}
          />
          <SwitchRow label="غیرفعال" checked={false} onChange={() => {}} disabled />
        </div>
      </section>

      <section className={styles.section}>
        <h2 className={`ks-title-small ${styles.heading}`}>تراشه‌ها</h2>
        <ChipRow aria-label="امکانات">
          {['آسانسور', 'پارکینگ', 'انباری', 'بالکن', 'نوساز', 'سند تک‌برگ'].map((label) => (
            <FilterChip
              key={label}
              label={label}
              selected={filters.has(label)}
              onChange={(on) => toggleFilter(label, on)}
            />
          ))}
        </ChipRow>
        <ChipRow aria-label="تعداد خواب">
          {['۱ خواب', '۲ خواب', '۳ خواب', '۴ خواب و بیشتر'].map((label) => (
            <ChoiceChip
              key={label}
              label={label}
              selected={rooms === label}
              onSelect={() => setRooms(label)}
            />
          ))}
        </ChipRow>
        <ChipRow>
          <ActionChip label="فیلترها" icon={<Filter />} onClick={() => notices.show('فیلترها')} />
          <ActionChip label="روی نقشه" icon={<MapPin />} />
          <ActionChip label="غیرفعال" disabled />
          <FilterChip label="غیرفعال" selected onChange={() => {}} disabled />
        </ChipRow>
        <div className={styles.stack}>
          <SegmentedControl
            aria-label="نوع معامله"
            options={[
              { value: 'sale', label: 'فروش' },
              { value: 'barter', label: 'تهاتر' },
            ]}
            value={deal}
            onChange={setDeal}
          />
          <SegmentedControl
            aria-label="مرتب‌سازی"
            options={[
              { value: 'new', label: 'جدیدترین' },
              { value: 'cheap', label: 'ارزان‌ترین' },
              { value: 'near', label: 'نزدیک‌ترین' },
            ]}
            value="cheap"
            onChange={() => {}}
          />
        </div>
      </section>

      <section className={styles.section}>
        <h2 className={`ks-title-small ${styles.heading}`}>پیشرفت</h2>
        <div className={styles.wrap}>
          <CircularProgress />
          <CircularProgress size={24} />
        </div>
        <div className={styles.stack}>
          <LinearProgress />
          <LinearProgress value={0.6} aria-label="بارگذاری عکس" />
        </div>
      </section>

      <section className={styles.section}>
        <h2 className={`ks-title-small ${styles.heading}`}>پنجره‌ها و پیام‌ها</h2>
        <div className={styles.wrap}>
          <Button variant="tonal" onClick={() => setDialogOpen(true)}>
            پنجره
          </Button>
          <Button variant="tonal" onClick={() => setSheetOpen(true)}>
            برگه پایین
          </Button>
          <Button
            variant="tonal"
            onClick={() =>
              notices.show('درخواست بازدید ثبت شد.\nکارشناس تا فردا تماس میگیرد.', {
                action: { label: 'دیدن', onClick: () => {} },
              })
            }
          >
            پیام
          </Button>
        </div>
      </section>

      <NavigationBar items={tabs} selectedIndex={tab} onSelect={setTab} aria-label="بخش‌ها" />

      <Dialog
        open={dialogOpen}
        onOpenChange={setDialogOpen}
        title="رد آگهی"
        initialFocus={reasonField}
        actions={
          <>
            <Button variant="text" onClick={() => setDialogOpen(false)}>
              بیخیال
            </Button>
            <Button onClick={() => setDialogOpen(false)}>رد کن</Button>
          </>
        }
      >
        <TextField
          ref={reasonField}
          label="دلیل"
          helperText="مالک همین متن را میبیند."
          value={reason}
          onChange={setReason}
          multiline
          rows={3}
        />
      </Dialog>

      <BottomSheet open={sheetOpen} onOpenChange={setSheetOpen} title="مرتب‌سازی">
        <div className={styles.sheetList}>
          {['جدیدترین', 'ارزان‌ترین', 'گران‌ترین', 'نزدیک‌ترین'].map((label) => (
            <CheckboxRow
              key={label}
              label={label}
              checked={label === 'جدیدترین'}
              onChange={() => setSheetOpen(false)}
            />
          ))}
        </div>
      </BottomSheet>

      <NoticeViewport manager={notices} offsetBottom="calc(88px + var(--ks-safe-bottom))" />
    </div>
  );
}
