/*
 * Tests the form rules of `applicationIssues` as a plain function, then the whole application
 * screen against a scripted service. `open` renders the screen with replies for the caller's
 * application and the city lists; tests that send something add the POST replies to the transport
 * it returns. They then work the form as a user would, and compare both what the screen shows and
 * the request bodies the transport recorded.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { PhotoPicker, PickedPhoto } from '../../api/photo-picker';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { ApplicationScreen, applicationIssues, type ApplicationFields } from './application-screen';

const photo: PickedPhoto = { name: 'licence.png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) };

/**
 * Gives the same photo at each call and counts the calls, so a test can prove that the picker was
 * never opened.
 */
class OnePhoto implements PhotoPicker {
  picks = 0;
  async pick(): Promise<PickedPhoto[]> {
    this.picks += 1;
    return [photo];
  }
}

/**
 * The service's record of a waiting application, and the base the other states are spread from.
 * Its licence number has Latin digits and its photo address is relative; the screen is expected to
 * show Persian digits and a full address.
 */
const pending = {
  id: 'app-1',
  kind: 'expert',
  status: 'pending',
  statusLabel: 'در انتظار بررسی',
  fullName: 'نگار صدری',
  licenseNo: '1403/2217',
  city: { id: 'city-tehran', name: 'تهران' },
  neighborhoods: [{ id: 'nb-punak', name: 'پونک' }],
  fields: [],
  photoId: 'photo-1',
  photoUrl: '/api/v1/applications/photos/photo-1?expires=1&signature=s',
  createdAt: '2025-06-01T08:00:00.000Z',
  rejectionReason: null,
};

/**
 * `mine` may be a function instead of a fixed reply, for a test in which the answer changes
 * between two reads. Only Tehran has a neighbourhood reply, so a test that picks the other city
 * must add one.
 */
function open(mine: Reply | Script, picker: PhotoPicker = new OnePhoto()) {
  const transport = new ScriptedTransport()
    .on('GET', '/applications/mine', mine)
    .on('GET', '/geo/cities', {
      json: [
        { id: 'city-tehran', name: 'تهران' },
        { id: 'city-karaj', name: 'کرج' },
      ],
    })
    .on('GET', '/geo/cities/city-tehran/neighborhoods', {
      json: [
        { id: 'nb-punak', name: 'پونک' },
        { id: 'nb-narmak', name: 'نارمک' },
      ],
    });
  const view = renderWithNavigation(<ApplicationScreen client={testClient(transport)} picker={picker} />);
  return { transport, view };
}

async function choose(user: UserEvent, label: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  // The option is awaited because the list may not be on the screen right after the click.
  await user.click(await screen.findByRole('option', { name: option }));
}

describe('applicationIssues', () => {
  // A complete form with no issues. Each case below changes only the parts it names, so an issue
  // reported can come from nothing else.
  const expert: ApplicationFields = {
    kind: 'expert',
    fullName: 'نگار صدری',
    licenseNo: '۱۴۰۳/۲۲۱۷',
    cityId: 'city-tehran',
    neighborhoodIds: ['nb-punak'],
    fields: [],
    hasPhoto: true,
  };
  // The name case has four characters with its spaces but two letters, so the outer spaces must
  // not count. The licence case has five characters, within the 3 to 30 allowed, so it is the `#`
  // that fails. Without a city only the city is asked for, though the neighbourhoods are empty
  // too. An appraiser needs a field, but neither a photo nor a city.
  it.each<[string, Partial<ApplicationFields>, string[]]>([
    ['a complete expert’s', {}, []],
    [
      'a name of two letters',
      { fullName: ' نگ ' },
      ['نام و نام خانوادگی را همان‌طور که روی پروانه است بنویسید.'],
    ],
    [
      'a licence with other signs',
      { licenseNo: '۱۲#۳۴' },
      ['شمارهٔ پروانه از ۳ تا ۳۰ رقم و حرف است (با / یا - میان آن‌ها).'],
    ],
    ['no city', { cityId: '', neighborhoodIds: [] }, ['شهر را برگزینید.']],
    [
      'no neighbourhood nor photo',
      { neighborhoodIds: [], hasPhoto: false },
      ['دست‌کم یک محله را برگزینید.', 'عکس پروانه را انتخاب کنید.'],
    ],
    [
      'an appraiser’s without fields',
      { kind: 'appraiser', hasPhoto: false },
      ['دست‌کم یک رشته را برگزینید.'],
    ],
    [
      'an appraiser’s with a field and no photo',
      { kind: 'appraiser', fields: ['registry'], hasPhoto: false, cityId: '' },
      [],
    ],
  ])('%s form', (_case, changes, issues) => {
    // Lists are compared in full and in order, so a case also fails on an extra issue or on two
    // that change places.
    expect(applicationIssues({ ...expert, ...changes })).toEqual(issues);
  });
});

describe('ApplicationScreen', () => {
  it('sends an expert’s application with its photo, in the service’s forms, then shows it waiting', async () => {
    const user = userEvent.setup();
    let mine: Reply = { json: { role: 'user', canApply: true, application: null } };
    // The function reads `mine` at each request, so once the POST below has replaced it, a later
    // read finds the pending application.
    const { transport } = open(() => mine);
    transport.on('POST', '/applications/photos', { status: 201, json: { id: 'photo-9', url: '/x' } });
    transport.on('POST', '/applications', () => {
      mine = { json: { role: 'user', canApply: false, application: pending } };
      return { status: 201, json: pending };
    });
    const form = await screen.findByRole('form', { name: 'درخواست همکاری' });
    expect(within(form).getByRole('radio', { name: 'کارشناس' })).toBeChecked();
    await user.type(within(form).getByLabelText('نام و نام خانوادگی'), '  نگار صدری ');
    // Typed with Persian digits and spaces around the slash; the request below must carry
    // `1403/2217`. The name's outer spaces must go as well.
    await user.type(within(form).getByLabelText('شمارهٔ پروانه'), '۱۴۰۳ / ۲۲۱۷');
    // Sent too early on purpose: the missing city must raise an alert and leave the form open to
    // be completed.
    await user.click(within(form).getByRole('button', { name: 'فرستادن درخواست' }));
    expect(await within(form).findByRole('alert')).toHaveTextContent('شهر را برگزینید.');
    await choose(user, 'شهر', 'تهران');
    // The neighbourhood buttons depend on the chosen city's list, so they are awaited after the
    // choice.
    await user.click(await within(form).findByRole('button', { name: 'پونک' }));
    await user.click(within(form).getByRole('button', { name: 'انتخاب عکس' }));
    expect(within(form).getByRole('button', { name: 'عکس دیگر' })).toBeInTheDocument();
    await user.click(within(form).getByRole('button', { name: 'فرستادن درخواست' }));

    expect(
      await screen.findByText('اپراتور پروانه را بررسی می‌کند و نتیجه را با اعلان خبر می‌دهیم.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('form')).toBeNull();
    expect(transport.sent('POST', '/applications/photos')[0]!.body).toBeInstanceOf(Uint8Array);
    // `photo-9` is the id the upload answered with, which shows that the photo went first and its
    // id was carried into the application. The neighbourhood is sent as an id, not as the label
    // pressed.
    expect(transport.sent('POST', '/applications')[0]!.body).toEqual({
      kind: 'expert',
      fullName: 'نگار صدری',
      licenseNo: '1403/2217',
      cityId: 'city-tehran',
      neighborhoodIds: ['nb-punak'],
      photoId: 'photo-9',
    });
    // The card is drawn from the service's record, not from what was typed: its photo is
    // `photo-1`, and its relative address is completed with the API's origin.
    const card = screen.getByRole('region', { name: 'درخواست همکاری شما' });
    expect(within(card).getByText('در انتظار بررسی')).toBeInTheDocument();
    expect(within(card).getByText('۱۴۰۳/۲۲۱۷')).toBeInTheDocument();
    expect(within(card).getByText('تهران: پونک')).toBeInTheDocument();
    expect(within(card).getByRole('img', { name: 'عکس پروانهٔ نگار صدری' })).toHaveAttribute(
      'src',
      'https://api.test/api/v1/applications/photos/photo-1?expires=1&signature=s',
    );
  });

  it('sends an appraiser’s fields without a photo', async () => {
    const user = userEvent.setup();
    const picker = new OnePhoto();
    const { transport } = open({ json: { role: 'user', canApply: true, application: null } }, picker);
    transport.on('POST', '/applications', { status: 201, json: { ...pending, kind: 'appraiser' } });
    const form = await screen.findByRole('form', { name: 'درخواست همکاری' });
    await user.click(within(form).getByRole('radio', { name: 'کارشناس رسمی' }));
    // Switching the kind must take the photo button away, as an appraiser's form has no photo.
    expect(within(form).queryByRole('button', { name: 'انتخاب عکس' })).toBeNull();
    await user.type(within(form).getByLabelText('نام و نام خانوادگی'), 'بردیا نوری');
    await user.type(within(form).getByLabelText('شمارهٔ پروانه'), '8812');
    await user.click(within(form).getByRole('button', { name: 'امور ثبتی' }));
    await user.click(within(form).getByRole('button', { name: 'وسایل نقلیه' }));
    await user.click(within(form).getByRole('button', { name: 'فرستادن درخواست' }));
    // Waits for the request itself, since this test does not look at what the screen shows
    // afterwards.
    await waitFor(() => expect(transport.sent('POST', '/applications')).toHaveLength(1));
    // The pressed labels become the codes `registry` and `vehicles`, and no city, neighbourhood or
    // photo key goes with them.
    expect(transport.sent('POST', '/applications')[0]!.body).toEqual({
      kind: 'appraiser',
      fullName: 'بردیا نوری',
      licenseNo: '8812',
      fields: ['registry', 'vehicles'],
    });
    expect(transport.sent('POST', '/applications/photos')).toEqual([]);
    expect(picker.picks).toBe(0);
  });

  it('shows a rejection with its reason and sends it again, filled in, with the photo it kept', async () => {
    const user = userEvent.setup();
    const rejected = {
      ...pending,
      status: 'rejected',
      statusLabel: 'رد شد',
      rejectionReason: 'عکس پروانه خوانا نیست',
    };
    const { transport, view } = open({ json: { role: 'user', canApply: true, application: rejected } });
    // The refusal carries a general message and an issue tied to one field. The test looks for the
    // issue's own words in the form's alert.
    transport.on('POST', '/applications', {
      status: 400,
      json: {
        code: 'validation_failed',
        message: 'چند مورد درست نیست.',
        details: { issues: [{ path: 'neighborhoodIds', message: 'محله‌ها باید از همین شهر باشند.' }] },
      },
    });
    expect(await screen.findByText('دلیل رد: عکس پروانه خوانا نیست')).toBeInTheDocument();
    // A rejected application shows its reason first; the form opens only when the user asks to
    // send it again.
    expect(screen.queryByRole('form')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'ارسال دوباره' }));
    const form = screen.getByRole('form', { name: 'درخواست همکاری' });
    expect(within(form).getByLabelText('نام و نام خانوادگی')).toHaveValue('نگار صدری');
    // The stored `1403/2217` is filled in with Persian digits, the way the user would type it.
    expect(within(form).getByLabelText('شمارهٔ پروانه')).toHaveValue('۱۴۰۳/۲۲۱۷');
    // The city's list must load before the earlier choice can appear as a pressed button, hence
    // the wait.
    expect(await within(form).findByRole('button', { name: 'پونک', pressed: true })).toBeInTheDocument();
    expect(within(form).getByRole('img', { name: 'عکس پروانه‌ای که انتخاب کرده‌اید' })).toBeInTheDocument();
    await user.click(within(form).getByRole('button', { name: 'فرستادن درخواست' }));
    // The service's words for the field at fault, and the kept photo sent again, not a new one.
    expect(await within(form).findByRole('alert')).toHaveTextContent('محله‌ها باید از همین شهر باشند.');
    expect(transport.sent('POST', '/applications')[0]!.body).toMatchObject({ photoId: 'photo-1' });
    expect(transport.sent('POST', '/applications/photos')).toEqual([]);
    // The refusal belongs in the form, so no notice may repeat it.
    expect(view.notices).toEqual([]);
  });

  // In the first case the account has a role but no application, so the line names the role by its
  // label. The two approved cases differ in role and kind, and each must name its own panel.
  it.each<[string, object, string]>([
    [
      'an account with a role',
      { role: 'expert', roleLabel: 'کارشناس', canApply: false, application: null },
      'حساب شما نقش «کارشناس» دارد؛ درخواست همکاری برای حساب‌های کاربر است.',
    ],
    [
      'an approved application',
      {
        role: 'expert',
        canApply: false,
        application: { ...pending, status: 'approved', statusLabel: 'تأیید شد' },
      },
      'از این پس «پنل کارشناس» در صفحهٔ «من» برای شماست.',
    ],
    [
      'an approved appraiser',
      {
        role: 'appraiser',
        canApply: false,
        application: { ...pending, kind: 'appraiser', status: 'approved', statusLabel: 'تأیید شد' },
      },
      'از این پس «پنل کارشناس رسمی» در صفحهٔ «من» برای شماست.',
    ],
  ])('offers no form to %s', async (_case, mine, line) => {
    open({ json: mine });
    // This wait comes before the absence checks: while the reply is still on its way, a missing
    // form would prove nothing.
    expect(await screen.findByText(line)).toBeInTheDocument();
    expect(screen.queryByRole('form')).toBeNull();
    expect(screen.queryByRole('button', { name: 'ارسال دوباره' })).toBeNull();
  });

  // A failed read must leave a way forward: the message from the 503 reply is shown as it came,
  // beside a button to try again.
  it('shows the service’s words when the application cannot be read, with a retry', async () => {
    open({ status: 503, json: { code: 'unavailable', message: 'سرویس در دسترس نیست.' } });
    expect(await screen.findByText('سرویس در دسترس نیست.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'تلاش دوباره' })).toBeInTheDocument();
  });
});
