/*
 * Renders `Applicants` over a scripted transport and checks what an operator would see, which
 * requests go out and when `onDecided` is called. `queued` builds the service's JSON for one
 * application and `open` scripts the list before rendering; each test then adds the reply to the
 * decision it is about to make. Texts are matched in Persian, as they appear on screen.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../../testing/scripted-transport';
import { Applicants } from './applicant-card';

/**
 * `changes` is spread last, so a test overrides whole top-level fields; a nested object such as
 * `city` is replaced, not merged.
 */
const queued = (id: string, changes: Record<string, unknown> = {}) => ({
  id,
  kind: 'expert',
  status: 'pending',
  statusLabel: 'در انتظار بررسی',
  fullName: 'نگار صدری',
  licenseNo: '1403/2217',
  city: { id: 'city-tehran', name: 'تهران' },
  neighborhoods: [
    { id: 'nb-punak', name: 'پونک' },
    { id: 'nb-narmak', name: 'نارمک' },
  ],
  fields: [],
  photoId: 'p',
  photoUrl: `/api/v1/applications/photos/${id}?expires=9&signature=x`,
  createdAt: '2025-06-01T08:00:00.000Z',
  applicant: { id: `u-${id}`, name: null, phone: '989361230000' },
  ...changes,
});

function open(list: Reply) {
  const transport = new ScriptedTransport().on('GET', '/admin/applications', list);
  // Returns a promise like a real refresh would, so code that awaits the callback works with it.
  const onDecided = vi.fn(async () => {});
  const view = renderWithNavigation(<Applicants client={testClient(transport)} onDecided={onDecided} />);
  return { transport, view, onDecided };
}

describe('Applicants in the operators’ console', () => {
  it('shows each applicant with the licence, what it covers and its photo, and approves with a notice', async () => {
    const user = userEvent.setup();
    const { transport, view, onDecided } = open({
      json: [
        queued('a'),
        queued('b', {
          kind: 'appraiser',
          fullName: 'بردیا نوری',
          fields: ['registry', 'vehicles'],
          city: null,
          neighborhoods: [],
          photoUrl: null,
        }),
      ],
    });
    // Scripted after rendering but before the click that sends the request.
    transport.on('POST', '/admin/applications/a/approve', { json: { id: 'a', status: 'approved' } });
    const card = await screen.findByRole('article', { name: 'درخواست نگار صدری' });
    expect(within(card).getByText('کارشناس')).toBeInTheDocument();
    // The stored number begins with the country code 98; on screen it is expected with a leading 0
    // and Persian digits.
    expect(within(card).getByText('۰۹۳۶۱۲۳۰۰۰۰')).toBeInTheDocument();
    expect(within(card).getByText('۱۴۰۳/۲۲۱۷')).toBeInTheDocument();
    expect(within(card).getByText('تهران: پونک، نارمک')).toBeInTheDocument();
    // The photo's path in the JSON is relative, so the expected address shows it joined to the
    // client's base URL with its query intact.
    expect(within(card).getByRole('img', { name: 'عکس پروانهٔ نگار صدری' })).toHaveAttribute(
      'src',
      'https://api.test/api/v1/applications/photos/a?expires=9&signature=x',
    );
    const appraiser = screen.getByRole('article', { name: 'درخواست بردیا نوری' });
    expect(within(appraiser).getByText('امور ثبتی، وسایل نقلیه')).toBeInTheDocument();
    // This applicant has a null `photoUrl`, for which no image at all may appear.
    expect(within(appraiser).queryByRole('img')).toBeNull();

    await user.click(within(card).getByRole('button', { name: 'تأیید و دادن نقش' }));
    await waitFor(() => expect(onDecided).toHaveBeenCalledTimes(1));
    expect(transport.sent('POST', '/admin/applications/a/approve')[0]!.body).toEqual({});
    expect(view.notices).toEqual(['نقش «کارشناس» به نگار صدری داده شد.']);
  });

  // A null reason stands for closing the dialog by its cancel button. The last row has spaces
  // around the text, so it also checks that the reason is trimmed before it is sent.
  it.each<[string, string | null, boolean]>([
    ['a reason of two letters', 'نه', false],
    ['a dismissed dialog', null, false],
    ['a reason', '  عکس خوانا نیست ', true],
  ])('rejects only with a reason of three letters or more: %s', async (_case, reason, sent) => {
    const user = userEvent.setup();
    const { transport, onDecided } = open({ json: [queued('a')] });
    transport.on('POST', '/admin/applications/a/reject', { json: { id: 'a', status: 'rejected' } });
    await user.click(await screen.findByRole('button', { name: 'رد با دلیل' }));
    const dialog = await screen.findByRole('dialog', { name: 'رد درخواست همکاری' });
    if (reason === null) {
      await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    } else {
      await user.type(within(dialog).getByLabelText('دلیل'), reason);
      await user.click(within(dialog).getByRole('button', { name: 'رد کن' }));
    }
    // Waiting for the dialog to go gives the two negative cases a point after which to look for
    // requests; checked earlier, an empty list would prove nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    if (sent) await waitFor(() => expect(onDecided).toHaveBeenCalled());
    // Compares the full list of bodies, so a second request would fail the test as surely as a
    // missing one.
    expect(transport.sent('POST', '/admin/applications/a/reject').map((r) => r.body)).toEqual(
      sent ? [{ reason: 'عکس خوانا نیست' }] : [],
    );
  });

  it('tells the service’s refusal and keeps the card', async () => {
    const user = userEvent.setup();
    const { transport, view, onDecided } = open({ json: [queued('a')] });
    transport.on('POST', '/admin/applications/a/approve', {
      status: 409,
      json: { code: 'application_decided', message: 'این درخواست پیش‌تر بررسی شده است.' },
    });
    await user.click(await screen.findByRole('button', { name: 'تأیید و دادن نقش' }));
    // The notice has to be the service's own message word for word, with no general text in its
    // place.
    await waitFor(() => expect(view.notices).toEqual(['این درخواست پیش‌تر بررسی شده است.']));
    expect(onDecided).not.toHaveBeenCalled();
    // The decision stays available after a refusal, so the button must be enabled again and not
    // left busy.
    expect(screen.getByRole('button', { name: 'تأیید و دادن نقش' })).toBeEnabled();
  });

  it.each<[string, Reply]>([
    ['an empty queue', { json: [] }],
    ['a failing queue', { status: 500, json: { message: 'خطا' } }],
    ['an answer that is not a list', { json: { items: [] } }],
  ])('leaves the section out for %s', async (_case, list) => {
    const { transport } = open(list);
    await waitFor(() => expect(transport.sent('GET', '/admin/applications')).toHaveLength(1));
    // A sent request does not mean its reply has been handled. One turn of the timer queue lets
    // pending promises run first; without it the section could be absent simply because nothing
    // had been drawn yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole('region', { name: 'درخواست‌های همکاری' })).toBeNull();
  });
});
