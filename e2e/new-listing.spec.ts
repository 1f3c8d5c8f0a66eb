/*
 * Posts a listing through the four-step form and uploads photos to it, once in each colour scheme.
 * The scheme also picks the road: the light run ends with an expert and two accepted photos, the
 * dark run with a neighbourhood without experts and one refused file. The pictures are built in
 * memory by gradientJpeg and gridPng, so the test needs no image files. The listing code in the
 * creation answer ties the halves together: the upload address and the final notice are both
 * checked against it. Screenshots go through settled, so moving pages and pop-ups are at rest.
 */
import { deflateSync, crc32 } from 'node:zlib';
import jpeg from 'jpeg-js';
import type { Locator, Page } from '@playwright/test';
import { toPersianDigits } from '../app/models/format';
import { expect, test } from './fixtures';
import { passSplash } from './roads';

const phone = '09121111111';

// Two photos made here: a JPEG of a soft sky-to-ground gradient and a PNG of a teal floor plan grid.

function gradientJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row. In a picture 800 wide, the pixel at x 1, y 1 starts
      // at (800 + 1) * 4 = 3204.
      const i = (y * width + x) * 4;
      // Runs from 0 at the top to just under 1 at the bottom. Halfway down, t is 0.5, which gives
      // green 170 and blue 160.
      const t = y / height;
      data[i] = Math.round(150 + 80 * t + (x % 40 < 2 ? 30 : 0));
      data[i + 1] = Math.round(190 - 40 * t);
      data[i + 2] = Math.round(230 - 140 * t);
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ width, height, data }, 80).data;
}

/**
 * Writes a square PNG by hand: the signature, a header, one compressed data chunk and the end
 * chunk. The order is fixed by the format.
 */
function gridPng(side: number): Buffer {
  // A chunk is its length, type, body and checksum. The length counts the body alone, while the
  // checksum covers type and body together. The empty IEND chunk therefore has length 0 and still
  // takes 12 bytes.
  const chunk = (type: string, body: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // Eight bits per channel and colour type 2, which is plain RGB without alpha. The three zeros
  // pick the standard compression and filtering and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < side; y++) {
    // Each row starts with a filter byte, left at 0 for no filter, and pixel x follows at 1 + 3x.
    // With a side of 256 a row takes 769 bytes.
    const row = Buffer.alloc(1 + side * 3);
    for (let x = 0; x < side; x++) {
      const line = x % 32 < 3 || y % 32 < 3;
      row.set(line ? [14, 90, 87] : [236, 239, 234], 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function signIn(page: Page, codeFor: (phone: string) => string) {
  // The barter tab asks for sign-in; afterwards the session serves every tab.
  await page.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByRole('button', { name: 'ارسال کد' }).tap();
  await expect(page.getByText('کد به ۰۹۱۲۱۱۱۱۱۱۱ پیامک شد.')).toBeVisible();
  // The code is read after the page confirms the message, so it is in the outbox by then. The
  // outbox knows the phone with 98 in place of its leading 0.
  await page.getByLabel('کد ورود').fill(codeFor('989121111111'));
  await page.getByRole('button', { name: 'ورود' }).tap();
  // Returns only when the sign-in page is gone, so the caller's next tap does not land on it.
  await expect(page.getByLabel('کد ورود')).toHaveCount(0);
}

/** Waits for the page slides and pop-ups to come to rest, so a screenshot shows one screen. */
async function settled(page: Page) {
  // Endless animations, such as a spinner's, would never stop running and are left out of the
  // wait.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  // Waits for the list to close, so that it cannot cover the next field or be mistaken for that
  // field's own list.
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

async function pickThrough(page: Page, button: Locator, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // The wait has to exist before the tap, because the chooser event fires during it.
  const chooser = page.waitForEvent('filechooser');
  await button.tap();
  await (await chooser).setFiles(files);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('post a listing in four steps and upload two photos', async ({ page, service, consoleErrors, shot }) => {
      // The light road takes barter with the neighbourhood's expert; the dark one takes a
      // neighbourhood no expert serves, and a file among the photos that is no picture.
      const withExpert = scheme === 'light';
      // The scheme at the end of the name keeps the two runs from overwriting each other's
      // pictures, as in new-listing-1-basics-light.
      const snap = async (name: string) => {
        await settled(page);
        await shot(page, `${name}-${scheme}`);
      };
      await page.goto(service.url);
      await passSplash(page);
      await signIn(page, service.codeFor);

      await page.getByRole('tab', { name: 'جستوجو' }).tap();
      await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).tap();
      await expect(page.getByRole('heading', { name: 'مشخصات کلی (گام ۱ از ۴)' })).toBeVisible();
      await expect(page.getByRole('combobox', { name: 'شهر' })).toBeVisible();

      // Tapped on an empty form: the step must not advance and has to name the fields that are
      // wrong.
      await page.getByRole('button', { name: 'مرحله بعد' }).tap();
      await expect(page.getByText('عنوان باید دستکم پنج نویسه باشد')).toBeVisible();
      await expect(page.getByText('شهر معتبر انتخاب کنید')).toBeVisible();
      await snap('new-listing-1-errors');

      await page.getByLabel('عنوان آگهی').fill(withExpert ? 'آپارتمان دوخوابه نوساز در ونک' : 'آپارتمان نقلی در ستارخان');
      await expect(page.getByText('عنوان باید دستکم پنج نویسه باشد')).toHaveCount(0);
      await choose(page, 'نوع ملک', 'آپارتمان');
      // City and neighbourhood decide what step four offers. The light run's choice has an expert
      // to take the barter, while the dark run's has none and finds the checkbox disabled.
      await choose(page, 'شهر', withExpert ? 'تهران' : 'شیراز');
      await choose(page, 'محله', withExpert ? 'ونک' : 'ستارخان');
      await snap('new-listing-1-basics');
      await page.getByRole('button', { name: 'مرحله بعد' }).tap();

      await expect(page.getByRole('heading', { name: 'جزئیات ملک (گام ۲ از ۴)' })).toBeVisible();
      // Persian digits here and Latin digits in the next fields, so both ways of typing are
      // covered.
      await page.getByLabel('متراژ').fill('۱۲۰');
      await page.getByLabel('تعداد اتاق').fill('2');
      await page.getByLabel('سال ساخت').fill('1398');
      // Floor 6 of 5 is wrong on purpose. The step has to refuse it, and the later change to 3
      // lets the form go on.
      await page.getByLabel('طبقه', { exact: true }).fill('6');
      await page.getByLabel('تعداد کل طبقات').fill('5');
      await page.getByRole('checkbox', { name: 'آسانسور دارد' }).tap();
      await page.getByRole('checkbox', { name: 'پارکینگ دارد' }).tap();
      await page.getByRole('button', { name: 'مرحله بعد' }).tap();
      await expect(page.getByText('طبقه نمیتواند از تعداد کل طبقات بیشتر باشد')).toBeVisible();
      await page.getByLabel('طبقه', { exact: true }).fill('3');
      await snap('new-listing-2-specs');
      await page.getByRole('button', { name: 'مرحله بعد' }).tap();

      await expect(page.getByRole('heading', { name: 'قیمت (گام ۳ از ۴)' })).toBeVisible();
      // Typed key by key, so the field regroups the digits after each one as it would for a
      // person. The value has to end with Persian digits and separators.
      await page.getByLabel('قیمت کل').pressSequentially('2500000000');
      await expect(page.getByLabel('قیمت کل')).toHaveValue('۲٬۵۰۰٬۰۰۰٬۰۰۰');
      await snap('new-listing-3-price');
      await page.getByRole('button', { name: 'مرحله بعد' }).tap();

      await expect(page.getByRole('heading', { name: 'تهاتر و بازدید (گام ۴ از ۴)' })).toBeVisible();
      const barter = page.getByRole('checkbox', { name: 'مایل به تهاتر هستم' });
      if (withExpert) {
        await barter.tap();
        // The expert is chosen automatically until the visitor picks one, so the field shows that
        // before the list is opened.
        await expect(page.getByRole('combobox', { name: 'کارشناس متصدی' })).toHaveText(/خودکار/);
        await page.getByRole('combobox', { name: 'کارشناس متصدی' }).tap();
        await expect(page.getByRole('option', { name: 'فاطمه نوری' })).toBeVisible();
        await snap('new-listing-4-expert-choice');
        await page.getByRole('option', { name: 'فاطمه نوری' }).tap();
        await expect(page.getByRole('listbox')).toHaveCount(0);
      } else {
        // Checks only that the attribute is present, whatever its value.
        await expect(barter).toHaveAttribute('data-disabled');
        await expect(page.getByText('در این محله هنوز کارشناس تأییدشدهای نداریم', { exact: false })).toBeVisible();
      }
      await snap('new-listing-4-services');

      const created = page.waitForResponse((r) => r.url().endsWith('/api/v1/listings') && r.request().method() === 'POST');
      await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).tap();
      const answer = await created;
      expect(answer.status()).toBe(201);
      // The code is needed below to recognise this listing's uploads and its notice. The expert
      // has to be the one picked by name in step four, or null where none could be picked.
      const { code, expertId } = (await answer.json()) as { code: string; expertId: string | null };
      expect(expertId).toBe(withExpert ? 'seed-expert-01' : null);

      await expect(page.getByRole('heading', { name: 'عکسهای آگهی' })).toBeVisible();
      await snap('listing-photos-empty');
      const photos = [
        { name: 'نمای ساختمان.jpg', mimeType: 'image/jpeg', buffer: gradientJpeg(800, 600) },
        { name: 'نقشه.png', mimeType: 'image/png', buffer: gridPng(256) },
      ];
      // Both the name and the declared type say JPEG, but the bytes are text. The file therefore
      // passes the picker, and only the service's look at its content can refuse it.
      const notAPicture = { name: 'سند.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('این یک متن است، نه عکس.') };
      await pickThrough(page, page.getByRole('button', { name: 'انتخاب عکس' }), withExpert ? photos : [...photos, notAPicture]);
      const picked = page.getByRole('list', { name: 'عکسهای انتخابشده' }).getByRole('listitem');
      await expect(picked).toHaveCount(withExpert ? 2 : 3);
      await snap('listing-photos-picked');

      const uploads: number[] = [];
      // Attached before the first upload, so the statuses are gathered in the order the answers
      // arrive, across both rounds of the dark run.
      page.on('response', (r) => {
        if (r.url().endsWith(`/listings/${code}/media`)) uploads.push(r.status());
      });
      const upload = page.getByRole('button', { name: 'بارگذاری و پایان' });
      await upload.tap();
      if (!withExpert) {
        // The refused file stays picked with the service's message; the two photos are in.
        await expect(page.getByRole('alert')).toHaveText('این فایل عکس نیست؛ فقط عکس JPEG، PNG یا WebP پذیرفته می‌شود.');
        await expect(page.getByText('۲ عکس بارگذاری شد.')).toBeVisible();
        await expect(picked).toHaveCount(1);
        await snap('listing-photos-failed');
        // The refused file is removed first, so the second round sends only the replacement. The
        // button's label already counts the two accepted photos against the limit of twelve.
        await picked.getByRole('button', { name: 'برداشتن' }).tap();
        await pickThrough(page, page.getByRole('button', { name: 'عکس بیشتر (۲ از ۱۲)' }), [
          { name: 'پذیرایی.jpg', mimeType: 'image/jpeg', buffer: gradientJpeg(640, 640) },
        ]);
        await upload.tap();
      }
      const notice = page.getByText(`آگهی ثبت شد · ${toPersianDigits(code)}`);
      await expect(notice).toBeVisible();
      // In the dark run the two photos pass, the text file gets 415 and the replacement passes. A
      // fifth status would mean that an accepted photo was sent again.
      expect(uploads).toEqual(withExpert ? [201, 201] : [201, 201, 415, 201]);
      await expect(page.getByRole('heading', { name: 'عکسهای آگهی' })).toHaveCount(0);
      await expect(page.getByRole('tab', { name: 'جستوجو' })).toHaveAttribute('aria-selected', 'true');
      await snap('new-listing-done');
      // The refused upload is the one failed request the browser reports. The trace recorder reads
      // picked previews back through their blob: addresses, which the page's policy refuses for the
      // one that is no picture; the app itself never fetches a blob: address.
      const refused = consoleErrors.filter((e) => /status of 415/.test(e));
      expect(refused).toHaveLength(withExpert ? 0 : 1);
      const recorder = (e: string) => /^Connecting to 'blob:.*connect-src/.test(e);
      // Anything left after removing the expected refusal and the recorder's messages is an error
      // of the app and fails the test.
      expect(consoleErrors.filter((e) => !refused.includes(e) && !recorder(e))).toEqual([]);
    });
  });
}
