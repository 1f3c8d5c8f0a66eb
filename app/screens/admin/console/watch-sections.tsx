import { purposeLabel, rowHas, rowText, viewingStatusLabel } from '../../../models/admin';
import { parseDate, parseRial as parseAnyRial } from '../../../models/barter';
import { formatDate, formatPrice, joinSpecs, toPersianDigits } from '../../../models/format';
import type { JsonObject } from '../../../models/json';
import { WatchList } from './console-parts';

// The read-only lists an operator watches: cases past a deadline, money held in escrow, assets
// valued far from the estimate, and the fees the service charges.

/** A money figure of a read-only row, which may come as a number or as decimal text. */
function rowPrice(row: JsonObject, key: string): string {
  return formatPrice(parseAnyRial(row[key]));
}

function staleCaseCard(row: JsonObject) {
  const due = parseDate(row.slaDueAt);
  return {
    title: `پرونده ${toPersianDigits(rowText(row, 'code'))}`,
    detail: joinSpecs([rowText(row, 'status'), due ? `مهلت ${formatDate(due)}` : '']),
  };
}

function heldPaymentCard(row: JsonObject) {
  return {
    title: rowPrice(row, 'amount'),
    detail: joinSpecs([
      purposeLabel(rowText(row, 'purpose')),
      rowHas(row, 'viewingStatus') ? `بازدید: ${viewingStatusLabel(rowText(row, 'viewingStatus'))}` : '',
    ]),
  };
}

function outOfRangeCard(row: JsonObject) {
  return {
    title: rowText(row, 'title'),
    detail: joinSpecs([
      `اعلامی ${rowPrice(row, 'declaredValue')}`,
      rowHas(row, 'systemValue') ? `برآورد ${rowPrice(row, 'systemValue')}` : '',
    ]),
  };
}

/** A fee rule's card; `shared` says the purpose also has cities of its own, so the rule for everywhere says so. */
export function feeRuleCard(row: JsonObject, shared: boolean) {
  const banded = rowHas(row, 'priceBandLow') || rowHas(row, 'priceBandHigh');
  const plan = rowText(row, 'planTitle');
  const city = rowText(row, 'cityName');
  const amount = rowPrice(row, 'amount');
  return {
    title:
      plan !== ''
        ? `${purposeLabel(rowText(row, 'purpose'))} «${plan}»`
        : purposeLabel(rowText(row, 'purpose')),
    detail: joinSpecs([
      rowText(row, 'per') === 'month' ? `${amount} در ماه` : amount,
      banded ? `بازهٔ قیمت ${rowPrice(row, 'priceBandLow')} تا ${rowPrice(row, 'priceBandHigh')}` : '',
    ]),
    place: city !== '' ? city : shared ? 'همهٔ شهرها' : null,
  };
}

export function StaleCasesSection({ rows }: { rows: readonly JsonObject[] }) {
  return (
    <WatchList
      title="پروندههای دیرکرد"
      empty="پرونده‌ای از مهلتش عقب نمانده است."
      rows={rows}
      card={staleCaseCard}
    />
  );
}

export function HeldPaymentsSection({ rows }: { rows: readonly JsonObject[] }) {
  return (
    <WatchList
      title="پرداختهای امانی"
      empty="پولی در حساب امانی نمانده است."
      rows={rows}
      card={heldPaymentCard}
    />
  );
}

export function OutOfRangeSection({ rows }: { rows: readonly JsonObject[] }) {
  return (
    <WatchList
      title="ارزشهای خارج از بازه"
      empty="ارزش هیچ دارایی‌ای از برآورد دور نیست."
      rows={rows}
      card={outOfRangeCard}
    />
  );
}

export function FeeRulesSection({ rows }: { rows: readonly JsonObject[] }) {
  const withCities = new Set(
    rows.filter((row) => rowText(row, 'cityName') !== '').map((row) => rowText(row, 'purpose')),
  );
  return (
    <WatchList
      title="قواعد کارمزد"
      empty="قاعدهٔ کارمزدی ثبت نشده است."
      rows={rows}
      card={(row) => feeRuleCard(row, withCities.has(rowText(row, 'purpose')))}
    />
  );
}
