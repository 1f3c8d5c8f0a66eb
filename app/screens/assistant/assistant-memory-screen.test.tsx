/*
 * Drives the memory page through the scripted transport and checks what it renders, which requests
 * it sends and what it does when they fail. Most cases start with open, which scripts the GET,
 * pushes the page on a navigator and hands back the transport and the view. Where a test forgets
 * something or recovers from an error, fakeMemory holds the list, and the POST scripts change that
 * state so the page's next GET sees the result. Cards and buttons are looked up afresh at each
 * assertion, because the list is rendered again after a reload.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { AssistantMemoryScreen } from './assistant-memory-screen';

/**
 * Compared with the x-device-id header of the GET and of both kinds of POST, so a request that
 * drops the id fails its test.
 */
const device = '0123456789abcdef0123456789abcdef';
const budget = { key: 'budget', label: 'بودجه', value: 'تا ۲ میلیارد تومان' };
const place = { key: 'neighborhood', label: 'محله', value: 'ونک (تهران)' };

/**
 * The page is pushed onto an empty navigator instead of being rendered as its root. The default
 * also applies when undefined is passed explicitly, so this helper can't open the page without a
 * device id.
 */
function open(memory: Reply | Script, deviceId: string | undefined = device) {
  const transport = new ScriptedTransport().on('GET', '/assistant/memory', memory);
  const view = renderWithNavigation(null);
  act(() => {
    void view
      .navigator()
      .push(() => <AssistantMemoryScreen client={testClient(transport)} deviceId={deviceId} />);
  });
  return { transport, view };
}

/**
 * The service's memory in miniature: the list it answers, and forgetting that changes it. The
 * page may load more than once (a reload after each forgetting), so answers follow the state,
 * not the order of requests.
 */
function fakeMemory(items: Array<Record<string, string>>) {
  // The array is copied, so a test can replace state.items without touching the caller's list.
  // While failing is set it wins over the items.
  const state = { items: [...items], failing: null as Reply | null };
  // State is read when a request arrives, not when the script is registered, so a change made
  // between two loads shows in the second one.
  const list: Script = () => state.failing ?? { json: state.items };
  return { state, list };
}

/**
 * Anchored at the start so it matches both the bare button text and the longer aria-label that
 * adds the item's label, but not the button for forgetting everything, whose name begins with
 * another word.
 */
const forgetName = /^فراموش کن/;
/**
 * The query form gives an empty array when there are no cards, so a length can be asserted at any
 * moment without throwing.
 */
const cards = () => screen.queryAllByRole('article');
/**
 * Leaves out the back button by its aria-label, since it isn't one of the page's own actions and
 * the disabled checks don't cover it.
 */
const buttons = () => screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== 'بازگشت');

describe('AssistantMemoryScreen', () => {
  it('shows each item with its label, its value and a way to forget it, carrying the device id', async () => {
    // Three entries go in and two cards come out: the bare string is dropped, while the object
    // without a label is kept.
    const { transport } = open({ json: [budget, 'not an item', { key: 'taste', value: 'نورگیر' }] });
    expect(
      await screen.findByRole('heading', { name: 'دستیار چه چیزی از شما یادش هست' }),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        'اینها را از گفتوگوهایتان یاد گرفته تا پیشنهادهایش دقیقتر باشد. هر کدام را نخواستید، پاک کنید.',
      ),
    ).toBeInTheDocument();
    // textContent joins a card's parts in DOM order: label, button text, value. The second string
    // therefore starts with the button text, as its label is empty.
    expect(cards().map((card) => card.textContent)).toEqual([
      'بودجهفراموش کنتا ۲ میلیارد تومان',
      // No label: an empty pill, and it can still be forgotten.
      'فراموش کننورگیر',
    ]);
    // This button gets no aria-label because its item has no label, so its name comes from the
    // visible text. The pattern covers that form too.
    expect(within(cards()[1]!).getByRole('button', { name: forgetName })).toBeEnabled();
    expect(screen.getByRole('heading', { name: 'پاکسازی کامل حافظه' })).toBeInTheDocument();
    expect(
      screen.getByText('با این کار همهٔ ترجیحها پاک میشود و دستیار از صفر شروع میکند.'),
    ).toBeInTheDocument();
    expect(transport.sent('GET', '/assistant/memory')[0]!.headers['x-device-id']).toBe(device);
  });

  it('shows the empty state when nothing is remembered', async () => {
    // A null answer counts as an empty memory, not as an error.
    open({ json: null });
    expect(await screen.findByText('دستیار هنوز چیزی از شما یادش نیست.')).toBeInTheDocument();
    expect(screen.getByText('هرچه در گفتوگو بگویید — بودجه، محله، سلیقه — اینجا میآید.')).toBeInTheDocument();
    expect(screen.queryByText('پاکسازی کامل حافظه')).not.toBeInTheDocument();
  });

  // The first row needs the page's own fallback text, as the request succeeds but its JSON is an
  // object. The second must show the message the service sent with its 500.
  it.each<[string, Reply, string]>([
    ['an answer that is not a list', { json: { items: [] } }, 'حافظهٔ دستیار الان در دسترس نیست.'],
    [
      'the service’s words',
      { status: 500, json: { code: 'internal', message: 'خطای داخلی سرویس.' } },
      'خطای داخلی سرویس.',
    ],
  ])('shows the error with a retry for %s', async (_case, reply, message) => {
    const user = userEvent.setup();
    const memory = fakeMemory([budget]);
    // Set before open, because the page loads as soon as it is mounted.
    memory.state.failing = reply;
    open(memory.list);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Cleared before the click, so the retry's GET gets the stored list instead of the same
    // failure.
    memory.state.failing = null;
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('تا ۲ میلیارد تومان')).toBeInTheDocument();
  });

  it('forgets one item with every button disabled meanwhile, then shows the list again', async () => {
    const user = userEvent.setup();
    // Assigned only once the POST script has run, so it must not be called before the click on the
    // forget button.
    let release!: () => void;
    const memory = fakeMemory([budget, place]);
    const { transport } = open(memory.list);
    // The promise keeps the request pending, which gives the test time to look at the disabled
    // buttons.
    transport.on('POST', '/assistant/memory/:key/forget', (request) => {
      return new Promise<Reply>((resolve) => {
        release = () => {
          // The item is removed before the reply resolves, so the reload that follows the POST
          // already finds one item. Keys are compared through the full request path: budget
          // matches /assistant/memory/budget/forget and neighborhood stays.
          memory.state.items = memory.state.items.filter(
            (item) => request.path !== `/assistant/memory/${item.key}/forget`,
          );
          resolve({ status: 204 });
        };
      });
    });
    await screen.findByText('تا ۲ میلیارد تومان');

    await user.click(within(cards()[0]!).getByRole('button', { name: forgetName }));
    // Two cards with one button each, plus the button that clears everything, make three.
    expect(buttons().length).toBe(3);
    for (const button of buttons()) expect(button).toBeDisabled();
    // A click on a disabled button has no effect, so the count of sent requests has to stay at
    // one.
    await user.click(within(cards()[1]!).getByRole('button', { name: forgetName }));
    expect(transport.sent('POST', '/assistant/memory/:key/forget')).toHaveLength(1);

    act(() => release());
    // The card goes away only after the POST has resolved and the second GET has answered, hence
    // the wait.
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]).toHaveTextContent('ونک (تهران)');
    for (const button of buttons()) expect(button).toBeEnabled();
    const [forget] = transport.sent('POST', '/assistant/memory/:key/forget');
    expect(forget!.path).toBe('/assistant/memory/budget/forget');
    expect(forget!.body).toEqual({});
    expect(forget!.headers['x-device-id']).toBe(device);
  });

  it('shows the service’s words in a notice when forgetting fails, and keeps the list', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [budget] });
    transport.on('POST', '/assistant/memory/budget/forget', {
      status: 404,
      json: { code: 'not_found', message: 'این مورد در حافظهٔ دستیار نیست.' },
    });
    await user.click(await screen.findByRole('button', { name: forgetName }));
    await waitFor(() => expect(view.notices).toEqual(['این مورد در حافظهٔ دستیار نیست.']));
    // A rejected POST skips the reload, so the list loaded at the start stays on the page and its
    // button is enabled again.
    expect(cards()).toHaveLength(1);
    expect(screen.getByRole('button', { name: forgetName })).toBeEnabled();
  });

  it('asks before forgetting everything; declining sends nothing, agreeing empties the memory', async () => {
    const user = userEvent.setup();
    const memory = fakeMemory([budget, place]);
    const { transport } = open(memory.list);
    // The state is emptied before the 204 goes back, since the page reloads right after it and
    // must find nothing.
    transport.on('POST', '/assistant/memory/forget-all', () => {
      memory.state.items = [];
      return { status: 204 };
    });
    await screen.findByText('تا ۲ میلیارد تومان');

    await user.click(screen.getByRole('button', { name: 'همه را فراموش کن' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('پاککردن حافظه')).toBeInTheDocument();
    expect(
      within(dialog).getByText('دستیار همهچیز را فراموش میکند و از صفر شروع میکند.'),
    ).toBeInTheDocument();
    // Declining has to close the dialog without a request. The wait for its removal comes first,
    // so the zero count below is taken after the answer was handled.
    await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(transport.sent('POST', '/assistant/memory/forget-all')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'همه را فراموش کن' }));
    dialog = await screen.findByRole('dialog');
    // The page's button and the dialog's confirm button share the same name, so the search has to
    // stay within the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'همه را فراموش کن' }));
    expect(await screen.findByText('دستیار هنوز چیزی از شما یادش نیست.')).toBeInTheDocument();
    const [sent] = transport.sent('POST', '/assistant/memory/forget-all');
    expect(sent!.body).toEqual({});
    expect(sent!.headers['x-device-id']).toBe(device);
  });

  it('shows the error state with its retry when the reload after forgetting fails', async () => {
    const user = userEvent.setup();
    const memory = fakeMemory([budget]);
    const { transport } = open(memory.list);
    transport.on('POST', '/assistant/memory/budget/forget', () => {
      // Only the GET after the POST fails here: the forgetting itself succeeds, and the page must
      // then show its error state instead of the old list.
      memory.state.failing = { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } };
      return { status: 204 };
    });
    await user.click(await screen.findByRole('button', { name: forgetName }));
    expect(await screen.findByRole('alert')).toHaveTextContent('سرویس در دسترس نیست.');
    expect(screen.getByRole('button', { name: 'تلاش دوباره' })).toBeInTheDocument();
  });
});
