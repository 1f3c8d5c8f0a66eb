/*
 * Runs the chat screen against scripted replies and checks the conversation, the requests and the
 * error line. Each test calls open, which scripts the two POST routes, one for opening a thread
 * and one for sending a message, and renders the screen. A reply made by held stays pending until
 * the test releases it, which makes the states between request and answer visible. The small
 * lookup functions query the DOM at the moment they are called, so they can be used before and
 * after a change.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { AssistantScreen } from './assistant-screen';

const threadPath = '/assistant/threads';
/**
 * Contains the id from the thread object below. The two must agree, or the screen's messages would
 * go to a path that has no script.
 */
const messagePath = '/assistant/threads/t-1/messages';
const thread = {
  id: 't-1',
  greeting: 'سلام! چه دارید و چه میخواهید؟',
  quickReplies: ['میخواهم بخرم', 'اجاره'],
};

/** A reply the test lets go of when it wants. */
function held() {
  // Set when the script is called, so release works only after the screen has made its request.
  // Another request through the same script would replace it, leaving the earlier one pending.
  let release!: (reply: Reply) => void;
  const script: Script = () => new Promise<Reply>((resolve) => (release = resolve));
  // Resolving inside act lets React handle the state updates that follow from the reply.
  return { script, release: (reply: Reply) => act(() => release(reply)) };
}

/**
 * Passing undefined as the first argument selects the default thread, which is how tests script
 * only the message reply.
 */
function open(
  opening: Reply | Script = { json: thread },
  message: Reply | Script = { json: { content: 'باشد.' } },
) {
  const transport = new ScriptedTransport().on('POST', threadPath, opening).on('POST', messagePath, message);
  const view = renderWithNavigation(<AssistantScreen client={testClient(transport)} />);
  return { transport, view };
}

const field = () => screen.getByRole('textbox', { name: 'چه دارید و چه میخواهید؟' });
const sendButton = () => screen.getByRole('button', { name: 'بفرست' });
const log = () => screen.getByRole('log');
/**
 * Finds bubbles by the data-role attribute that each one carries, in document order, which is the
 * order of the conversation.
 */
const bubbles = () => Array.from(log().querySelectorAll<HTMLElement>('[data-role]'));
/**
 * Takes the first paragraph only, which is the text of the turn. Suggested listing codes sit in a
 * second paragraph and are checked separately.
 */
const turns = () => bubbles().map((b) => [b.dataset.role, b.querySelector('p')?.textContent]);
/**
 * Gives null when there are no chips, because the whole group is left out of the page then.
 */
const chips = () => screen.queryByRole('group', { name: 'پاسخهای آماده' });

describe('AssistantScreen', () => {
  it('opens one thread with a fresh device id, then sends what is typed and shows the answer', async () => {
    const user = userEvent.setup();
    const opening = held();
    // The number 7 among the codes must be dropped, while A12 and B-305 are kept and shown with
    // Persian digits.
    const { transport } = open(opening.script, {
      json: { content: 'سه آگهی پیدا کردم.', listingCodes: ['A12', 7, 'B-305'] },
    });
    // The opening request is still pending, so the spinner stands in place of the conversation and
    // the input.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    opening.release({ json: thread });

    expect(await screen.findByText('سلام! چه دارید و چه میخواهید؟')).toBeInTheDocument();
    expect(
      within(chips()!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['میخواهم بخرم', 'اجاره']);

    await user.type(field(), 'آپارتمان در ونک{Enter}');
    expect(await screen.findByText('سه آگهی پیدا کردم.')).toBeInTheDocument();
    expect(turns()).toEqual([
      ['assistant', 'سلام! چه دارید و چه میخواهید؟'],
      ['user', 'آپارتمان در ونک'],
      ['assistant', 'سه آگهی پیدا کردم.'],
    ]);
    // Codes in Persian digits, numbers among them skipped.
    expect(bubbles()[2]!.textContent).toContain('آگهیهای پیشنهادی: A۱۲، B-۳۰۵');
    // The input is emptied and the chips are removed by the send itself; the answer brings neither
    // back.
    expect(field()).toHaveValue('');
    expect(chips()).not.toBeInTheDocument();

    const [opened] = transport.sent('POST', threadPath);
    const [sent] = transport.sent('POST', messagePath);
    expect(transport.sent('POST', threadPath)).toHaveLength(1);
    expect(opened!.body).toEqual({});
    // 32 hex digits are 16 bytes. The pattern also catches a byte below 16 written without its
    // leading zero, as the id would then be too short.
    expect(opened!.headers['x-device-id']).toMatch(/^[0-9a-f]{32}$/);
    expect(sent!.body).toEqual({ text: 'آپارتمان در ونک' });
    expect(sent!.headers['x-device-id']).toBe(opened!.headers['x-device-id']);
  });

  it('gives each run its own device id', async () => {
    const first = open();
    await screen.findByText(thread.greeting);
    // The first screen is removed before the second one opens, so the greeting is found once and
    // the second screen starts with state of its own.
    first.view.unmount();
    const second = open();
    await screen.findByText(thread.greeting);
    const id = (t: ScriptedTransport) => t.sent('POST', threadPath)[0]!.headers['x-device-id'];
    expect(id(first.transport)).not.toBe(id(second.transport));
  });

  it('shows one empty assistant bubble without a greeting, and chips for text quick replies only', async () => {
    // A missing greeting becomes an empty text, so the first bubble still appears. Of the five
    // quick replies only the two strings turn into chips.
    open({ json: { id: 't-1', quickReplies: ['بخرم', 3, null, 'تهاتر', { text: 'x' }] } });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(turns()).toEqual([['assistant', '']]);
    expect(
      within(chips()!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['بخرم', 'تهاتر']);
  });

  it('sends a quick reply as the user’s turn and removes all the chips at once', async () => {
    const user = userEvent.setup();
    const answer = held();
    const { transport } = open(undefined, answer.script);
    await user.click(await screen.findByRole('button', { name: 'اجاره' }));
    expect(chips()).not.toBeInTheDocument();
    // The answer is still held back here, so the user's turn must have been added by the send and
    // not by the reply.
    expect(turns()).toEqual([
      ['assistant', thread.greeting],
      ['user', 'اجاره'],
    ]);
    expect(transport.sent('POST', messagePath).map((r) => r.body)).toEqual([{ text: 'اجاره' }]);
    answer.release({ json: { content: 'برای اجاره، بودجه چقدر است؟' } });
    expect(await screen.findByText('برای اجاره، بودجه چقدر است؟')).toBeInTheDocument();
    expect(chips()).not.toBeInTheDocument();
  });

  it('does nothing for spaces alone, and sends and shows a message with its spaces around it', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByText(thread.greeting);
    // Spaces trim to nothing, so the send stops before it changes any state: no new bubble, and
    // the chips stay.
    await user.type(field(), '   ');
    await user.click(sendButton());
    expect(transport.sent('POST', messagePath)).toHaveLength(0);
    expect(bubbles()).toHaveLength(1);
    expect(chips()).toBeInTheDocument();

    // The refused spaces are still in the field and would otherwise become part of the next
    // message.
    await user.clear(field());
    await user.type(field(), '  سلام  ');
    await user.click(sendButton());
    await screen.findByText('باشد.');
    // Trimming only decides whether there is something to send. The request and the bubble both
    // keep the text as it was typed.
    expect(transport.sent('POST', messagePath).map((r) => r.body)).toEqual([{ text: '  سلام  ' }]);
    expect(turns()[1]).toEqual(['user', '  سلام  ']);
  });

  it('sends once when send is pressed twice in the same moment, and is disabled until the answer', async () => {
    const user = userEvent.setup();
    const answer = held();
    const { transport } = open(undefined, answer.script);
    await screen.findByText(thread.greeting);
    await user.type(field(), 'ونک');
    const form = field().closest('form')!;
    // Both events go straight to the form, which a disabled button doesn't block, and a single act
    // holds the re-render back until both have fired. The second one has to be stopped by the flag
    // that send sets synchronously.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    expect(transport.sent('POST', messagePath)).toHaveLength(1);
    expect(sendButton()).toBeDisabled();
    expect(field()).toBeDisabled();
    // Now the button itself is disabled, so this press must not add a request either.
    await user.click(sendButton());
    expect(transport.sent('POST', messagePath)).toHaveLength(1);

    answer.release({ json: { content: 'باشد.' } });
    expect(await screen.findByText('باشد.')).toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
    expect(field()).toBeEnabled();
    expect(turns().filter(([role]) => role === 'user')).toEqual([['user', 'ونک']]);
  });

  it('keeps the sent turn when the answer fails, shows why, and clears the line at the next send', async () => {
    const user = userEvent.setup();
    // One reply is used up per message, in this order: a service error, a success whose JSON is
    // not an object, and a proper answer.
    const replies: Reply[] = [
      { status: 503, json: { code: 'unavailable', message: 'دستیار شلوغ است.' } },
      { json: ['not', 'an', 'object'] },
      { json: { content: 'رسید.' } },
    ];
    const { transport } = open(undefined, () => replies.shift()!);
    await screen.findByText(thread.greeting);

    await user.type(field(), 'اول{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('دستیار شلوغ است.');
    expect(turns()).toEqual([
      ['assistant', thread.greeting],
      ['user', 'اول'],
    ]);
    expect(field()).toBeEnabled();

    // The second reply can't be read as an answer, so the screen's own text replaces the service's
    // message from the first failure.
    await user.type(field(), 'دوم{Enter}');
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('پاسخ دستیار نرسید. دوباره بفرستید.'),
    );
    // Failed messages stay in the conversation without an assistant turn between them.
    expect(turns().map(([, text]) => text)).toEqual([thread.greeting, 'اول', 'دوم']);

    await user.type(field(), 'سوم{Enter}');
    expect(await screen.findByText('رسید.')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Nothing was sent again by itself.
    expect(transport.sent('POST', messagePath).map((r) => r.body)).toEqual([
      { text: 'اول' },
      { text: 'دوم' },
      { text: 'سوم' },
    ]);
  });

  // The first row fails with the service's own message. In the second the request succeeds, but a
  // thread without an id can't be written to, so it counts as a failed opening with the fallback
  // text.
  it.each<[string, Reply, string]>([
    [
      'the service’s words',
      { status: 500, json: { code: 'internal', message: 'خطای داخلی سرویس.' } },
      'خطای داخلی سرویس.',
    ],
    [
      'a thread without an id',
      { json: { greeting: 'سلام' } },
      'دستیار الان در دسترس نیست. کمی بعد دوباره تلاش کنید.',
    ],
  ])(
    'keeps the error line of a failed opening (%s) and sends nothing afterwards',
    async (_case, reply, message) => {
      const user = userEvent.setup();
      const { transport } = open(reply);
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      // Without a thread id, send returns before it clears the error, so the line survives both
      // attempts.
      await user.type(field(), 'ونک{Enter}');
      await user.click(sendButton());
      expect(transport.sent('POST', messagePath)).toHaveLength(0);
      expect(bubbles()).toHaveLength(0);
      expect(screen.getByRole('alert')).toHaveTextContent(message);
    },
  );

  it('jumps to the end of the list when a turn is sent and when the answer arrives', async () => {
    const user = userEvent.setup();
    const answer = held();
    open(undefined, answer.script);
    await screen.findByText(thread.greeting);
    const list = log();
    // The test DOM does no layout, so height and position are replaced on the element itself: each
    // bubble counts as 100, and the setter records where the screen scrolls to.
    let top = 0;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => bubbles().length * 100 });
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => (top = v),
    });

    await user.type(field(), 'ونک{Enter}');
    // Greeting and user turn make two bubbles, so 200. A scroll made before the new bubble was in
    // the DOM would give 100.
    expect(top).toBe(200);
    answer.release({ json: { content: 'باشد.' } });
    await screen.findByText('باشد.');
    // The answer is the third bubble, so the list has to move once more, to 300.
    expect(top).toBe(300);
  });

  it('opens what the assistant remembers from the title bar, as the same device', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    // Scripted after the screen is open, which is early enough because the memory is requested
    // only when its page appears.
    transport.on('GET', '/assistant/memory', {
      json: [{ key: 'budget', label: 'بودجه', value: 'تا ۲ میلیارد تومان' }],
    });
    await screen.findByText(thread.greeting);
    await user.click(screen.getByRole('button', { name: 'دستیار چه چیزی یادش هست' }));
    // Waits for the page's module to be imported as well as for its list to load.
    expect(await screen.findByText('تا ۲ میلیارد تومان')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'حافظهٔ دستیار' })).toBeInTheDocument();
    const [memory] = transport.sent('GET', '/assistant/memory');
    // Both pages must use one id, or the memory page would ask about a different device than the
    // one that chatted.
    expect(memory!.headers['x-device-id']).toBe(
      transport.sent('POST', threadPath)[0]!.headers['x-device-id'],
    );
  });
});
