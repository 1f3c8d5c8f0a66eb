/*
 * Walks the sign-in page through its two steps, phone and then code, against scripted replies.
 * Each test opens the page as a layer on a navigation stack, so the promise from the push tells
 * how it closed: with a session, or with null after going back. The assertions compare three
 * things: what was sent, what the page shows and what the store holds.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Session } from '../../api/session-store';
import { MemorySessionStore, renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { LoginScreen } from './login-screen';

const signInAnswer = {
  accessToken: 'acc',
  refreshToken: 'ref',
  user: { id: 'u-9', phone: '989121111111', name: null },
  code: 'never shown',
};

/**
 * Both replies can be set per test; the verification also takes a function, for answers that
 * change or arrive late.
 */
function open(otp: Reply, verify: Reply | Script = { json: signInAnswer }) {
  const transport = new ScriptedTransport().on('POST', '/auth/otp', otp).on('POST', '/auth/verify', verify);
  const store = new MemorySessionStore();
  const view = renderWithNavigation(null);
  let result!: Promise<Session | null>;
  // The push runs inside act so that the page is rendered by the time this returns and the fields
  // can be looked up at once.
  act(() => {
    result = view.navigator().push<Session>(() => <LoginScreen client={testClient(transport)} store={store} />);
  });
  return { transport, store, view, result: () => result };
}

const phoneField = () => screen.getByLabelText('شماره موبایل');
const codeField = () => screen.getByLabelText('کد ورود');

describe('LoginScreen', () => {
  it('sends the phone as typed, then signs in with the code and closes with the session', async () => {
    const user = userEvent.setup();
    const { transport, store, result } = open({ json: { sent: true, code: '123456' } });
    expect(screen.getByText('شماره موبایلتان را وارد کنید. کد ورود پیامک میشود و همان شماره، حساب شماست.')).toBeInTheDocument();
    // Spaces around the number and Persian digits are both deliberate: the spaces must be trimmed,
    // while the digits must reach the server unconverted.
    await user.type(phoneField(), ' ۰۹۱۲۱۱۱۱۱۱۱ ');
    await user.click(screen.getByRole('button', { name: 'ارسال کد' }));

    expect(await screen.findByText('کد به ۰۹۱۲۱۱۱۱۱۱۱ پیامک شد.')).toBeInTheDocument();
    expect(transport.sent('POST', '/auth/otp')[0]!.body).toEqual({ phone: '۰۹۱۲۱۱۱۱۱۱۱' });
    // The scripted answer carries a code, which the page must not put on screen.
    expect(screen.queryByText('123456')).not.toBeInTheDocument();

    await user.type(codeField(), '654321');
    await user.click(screen.getByRole('button', { name: 'ورود' }));
    const session = await result();
    expect(session?.userId).toBe('u-9');
    // Identity, not equality: the object written to the store is the very one the page closes
    // with.
    expect(store.session).toBe(session);
    expect(transport.sent('POST', '/auth/verify')[0]!.body).toEqual({ phone: '۰۹۱۲۱۱۱۱۱۱۱', code: '654321' });
  });

  it('opens the code step with a red line when the SMS was not sent', async () => {
    const user = userEvent.setup();
    open({ json: { sent: false } });
    await user.type(phoneField(), '09121111111');
    await user.click(screen.getByRole('button', { name: 'ارسال کد' }));
    // The step still advances, because the code exists on the server; only the confirmation line
    // gives way to the alert.
    expect(await screen.findByRole('alert')).toHaveTextContent('کد ساخته شد ولی پیامک نرفت. یک دقیقه بعد دوباره بخواهید.');
    expect(codeField()).toBeInTheDocument();
    expect(screen.queryByText(/پیامک شد\./)).not.toBeInTheDocument();
  });

  // The first row fails as a service error and shows its own message. The second answers
  // successfully but with an array, which cannot be read as an object, so the page uses its fixed
  // sentence.
  it.each([
    ['the service message', { status: 429, json: { code: 'too_many_requests', message: 'کمی صبر کنید و دوباره بخواهید.' } }, 'کمی صبر کنید و دوباره بخواهید.'],
    ['the fixed sentence for a non-object answer', { json: [1] }, 'ارسال کد ناموفق بود.'],
  ])('shows %s and stays on the phone step', async (_name, reply, message) => {
    const user = userEvent.setup();
    open(reply);
    await user.type(phoneField(), '0912');
    await user.click(screen.getByRole('button', { name: 'ارسال کد' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(phoneField()).toHaveValue('0912');
    // The button is usable again, which shows that the busy state ends after a failure too.
    expect(screen.getByRole('button', { name: 'ارسال کد' })).toBeEnabled();
  });

  it('keeps the typed code after a wrong one, and sends the same phone with the corrected code', async () => {
    const user = userEvent.setup();
    let tries = 0;
    const { transport, result } = open({ json: { sent: true } });
    // Registered after the default reply for the same route and used in its place: the first call
    // is refused, the next one signs in.
    transport.on('POST', '/auth/verify', () =>
      ++tries === 1 ? { status: 400, json: { code: 'invalid_code', message: 'کد واردشده درست نیست.' } } : { json: signInAnswer },
    );
    await user.type(phoneField(), '09121111111');
    await user.click(screen.getByRole('button', { name: 'ارسال کد' }));
    await user.type(await screen.findByLabelText('کد ورود'), '111111');
    await user.click(screen.getByRole('button', { name: 'ورود' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('کد واردشده درست نیست.');
    expect(codeField()).toHaveValue('111111');
    await user.clear(codeField());
    await user.type(codeField(), '222222');
    await user.click(screen.getByRole('button', { name: 'ورود' }));
    await expect(result()).resolves.not.toBeNull();
    // Both requests carry the same phone although its field is gone by then, since the page holds
    // the number in its own state.
    expect(transport.sent('POST', '/auth/verify').map((r) => r.body)).toEqual([
      { phone: '09121111111', code: '111111' },
      { phone: '09121111111', code: '222222' },
    ]);
  });

  it('"تغییر شماره" returns to the phone step with the phone kept and the code emptied', async () => {
    const user = userEvent.setup();
    open({ json: { sent: true } });
    await user.type(phoneField(), '09121111111');
    await user.click(screen.getByRole('button', { name: 'ارسال کد' }));
    await user.type(await screen.findByLabelText('کد ورود'), '99');
    await user.click(screen.getByRole('button', { name: 'تغییر شماره' }));
    expect(phoneField()).toHaveValue('09121111111');
    await user.click(screen.getByRole('button', { name: 'ارسال کد' }));
    // The 99 typed earlier is gone because changing the number empties the code; an old code would
    // not belong to a newly requested one.
    expect(await screen.findByLabelText('کد ورود')).toHaveValue('');
  });

  it('is busy while waiting, and a verification that ends after going back still signs in', async () => {
    const user = userEvent.setup();
    // The promise's executor runs at once, so answer is set before the page opens; the
    // verification then hangs until the test calls it.
    let answer!: (reply: Reply) => void;
    const held = new Promise<Reply>((resolve) => (answer = resolve));
    const { store, view, result } = open({ json: { sent: true } }, () => held);
    await user.type(phoneField(), '09121111111');
    await user.click(screen.getByRole('button', { name: 'ارسال کد' }));
    await user.type(await screen.findByLabelText('کد ورود'), '123456');
    await user.click(screen.getByRole('button', { name: 'ورود' }));
    expect(screen.getByRole('button', { name: 'کمی صبر کنید…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'تغییر شماره' })).toBeDisabled();

    act(() => view.history.pressBack());
    // The layer has already closed with null, so the late session can reach the app only through
    // the store.
    await expect(result()).resolves.toBeNull();
    answer({ json: signInAnswer });
    await waitFor(() => expect(store.session?.userId).toBe('u-9'));
  });
});
