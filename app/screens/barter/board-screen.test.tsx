/*
 * Checks how a board request is read from JSON and how the board screen behaves against a scripted
 * service. The reading tests call BoardRequest.fromJson directly and compare the two label texts.
 * The screen tests build a transport with service, push the screen through a navigator with open,
 * act as a user, and then look at the page, the notices and the requests the transport recorded.
 * Counting the GET requests for the board is how they tell whether a reload took place.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../../testing/scripted-transport';
import { BoardRequest, BoardScreen } from './board-screen';

// These cases need no rendering, as the labels are computed once while the JSON is read.
describe('BoardRequest', () => {
  // Amounts are rial text and labels are in toman, a tenth: '10000000' reads as 1 million. In the
  // third row the 7 is dropped, a zero maxPayDiff falls through to minReceiveDiff, and 'vehicle'
  // stays raw because the difference forms have no label for it. In the fourth, anyEqualValue
  // hides the target types and paying wins over receiving. In the last, 'yes' is not true and
  // 'cash' is not a list, so neither counts.
  it.each<[string, unknown, string, string]>([
    ['a want that is not an object', 'property', 'مشخص نکرده', 'مبادله سربهسر (بدون مابهالتفاوت)'],
    ['no want at all', undefined, 'مشخص نکرده', 'مبادله سربهسر (بدون مابهالتفاوت)'],
    [
      'an at-least want naming one known and one raw form',
      { targetTypes: ['property', 7, 'gold'], maxPayDiff: '0', minReceiveDiff: '10000000', acceptedDiffForms: ['cash', 'vehicle'] },
      'ملک، طلا و سکه',
      'دستکم ۱ میلیون تومان نقد، vehicle مابهالتفاوت میخواهد',
    ],
    [
      'a want that both pays and asks',
      { anyEqualValue: true, targetTypes: ['gold'], maxPayDiff: '25000000', minReceiveDiff: '10000000', acceptedDiffForms: ['cheque', 'currency', 'gold'] },
      'هر دارایی همارزش',
      'تا ۲٫۵ میلیون تومان چک، ارز، طلا مابهالتفاوت میپردازد',
    ],
    [
      'a paying want without forms, and amounts that are not text',
      { anyEqualValue: 'yes', maxPayDiff: '50000000', minReceiveDiff: 99, acceptedDiffForms: 'cash' },
      'مشخص نکرده',
      'تا ۵ میلیون تومان مابهالتفاوت میپردازد',
    ],
  ])('reads %s', (_case, want, wantText, termsText) => {
    const request = BoardRequest.fromJson({ id: 'r-1', want });
    expect([request.wantText, request.termsText]).toEqual([wantText, termsText]);
  });

  // Unlike a malformed want, which falls back to default labels, a wrong type in the offered list
  // must throw. The declaredValue case matters because no card displays that field, yet a number
  // in it is still refused.
  it('refuses a request whose offered list or title is of the wrong type', () => {
    expect(() => BoardRequest.fromJson({ offered: {} })).toThrow(TypeError);
    expect(() => BoardRequest.fromJson({ offered: [{ title: 3 }] })).toThrow(TypeError);
    expect(() => BoardRequest.fromJson({ offered: [{ declaredValue: 3 }] })).toThrow(TypeError);
  });
});

/**
 * Offers nothing, so its card has no lead block; the want carries no amounts and so reads as an
 * even swap.
 */
const lone = {
  id: 'r-lone',
  offered: [],
  want: { targetTypes: ['vehicle'] },
  offeredTotalValue: '0',
};
/**
 * The stray string in offered is skipped when read, leaving the villa as the lead and two
 * companions. Its own declaredValue differs from offeredTotalValue, which lets a test tell which
 * of the two the card prints.
 */
const villa = {
  id: 'r-villa',
  isPremium: true,
  offered: [
    { title: 'ویلای لواسان', type: 'property', declaredValue: '90000000000', coverUrl: '/media/v.jpg' },
    'not an item',
    { title: 'پراید' },
    { title: 'سکه' },
  ],
  want: { targetTypes: ['property'], maxPayDiff: '0', minReceiveDiff: '0' },
  offeredTotalValue: '95000000000',
};

/**
 * Scripts the endpoints the screen uses. Replies given as functions are evaluated per request, so
 * a membership changed by PATCH is what a later GET reports. A test may call on again for a path
 * already listed here, and its new reply then takes over.
 */
function service(board: unknown[] = [lone, villa], assets: unknown[] = []) {
  const state = { failing: null as Reply | null, member: false };
  const transport = new ScriptedTransport()
    .on('GET', '/barter/board', () => state.failing ?? { json: { items: board } })
    .on('GET', '/barter/membership', () => ({ json: { member: state.member } }))
    .on('GET', '/barter/assets', { json: assets })
    .on('PATCH', '/barter/membership', (r) => {
      // Stores what the screen sent, so the fake service remembers the switch between requests.
      state.member = (r.body as { member: boolean }).member;
      return { json: { member: state.member } };
    })
    .on('POST', '/barter/board/:id/offer', { status: 201, json: { matchId: 'm-1' } });
  return { state, transport };
}

/**
 * Pushes the board over an empty base page, as the app would, so that useNavigator and useShown
 * have a real layer to work with. The push promise is not awaited, since it settles when the
 * screen closes.
 */
function open(transport: ScriptedTransport) {
  const view = renderWithNavigation(null);
  act(() => {
    void view.navigator().push(() => <BoardScreen client={testClient(transport)} />);
  });
  return view;
}

/**
 * Looks inside the named list, so list items elsewhere on the page cannot be counted. It throws
 * when the board is empty.
 */
const cards = () => within(screen.getByRole('list', { name: 'درخواستهای تابلو' })).getAllByRole('listitem');

describe('BoardScreen', () => {
  it('shows the switch, the filters and one card per request, the lead block only with an asset', async () => {
    const { transport } = service();
    open(transport);
    expect(await screen.findByRole('switch', { name: 'عضو تابلو هستم' })).not.toBeChecked();
    expect(screen.getByText('وقتی درخواستی به داراییتان میخورد، خبرتان میکنیم.')).toBeInTheDocument();
    const chips = within(screen.getByRole('group', { name: 'نوع دارایی' })).getAllByRole('button');
    // The whole array is compared, which fixes the chip order as well as the single pressed one.
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['همه', 'true'],
      ['ملک', 'false'],
      ['خودرو', 'false'],
      ['مصالح', 'false'],
      ['طلا', 'false'],
    ]);
    const [first, second] = cards();
    // The heading belongs to the lead block, and the first request has no offered asset to lead
    // with.
    expect(within(first!).queryByRole('heading')).toBeNull();
    expect(first).toHaveTextContent('میخواهد: خودرو');
    expect(first).toHaveTextContent('مبادله سربهسر (بدون مابهالتفاوت)');
    expect(within(second!).getByRole('heading', { name: 'ویلای لواسان' })).toBeInTheDocument();
    expect(second).toHaveTextContent('ویژه');
    // The pill shows one label or the other, so a premium card must not carry the plain one too.
    expect(second).not.toHaveTextContent('قابل تهاتر');
    // 95000000000 rial is 9.5 billion toman, taken from the request's total and not from the
    // villa's 90000000000.
    expect(second).toHaveTextContent('۹٫۵ میلیارد تومان');
    expect(second).toHaveTextContent('بههمراه: پراید، سکه');
    expect(within(second!).getByRole('button', { name: 'پیشنهاد میدهم' })).toBeEnabled();
    // With the first chip selected the types parameter is left out altogether, not sent empty.
    expect(transport.sent('GET', '/barter/board')[0]!.query).toEqual({});
  });

  // The flag is the text 'true' and not a boolean, so it does not make the request premium.
  it('names a request that is not premium as open to barter', async () => {
    const { transport } = service([{ ...villa, isPremium: 'true' }]);
    open(transport);
    expect(await screen.findByText('قابل تهاتر')).toBeInTheDocument();
  });

  // Each click is followed by a wait for one more board request, so the final list of queries is
  // in click order: the opening load, two with the type, one without.
  it('loads again for every chip, sending the type only when one is chosen', async () => {
    const user = userEvent.setup();
    const { transport } = service();
    open(transport);
    await screen.findByRole('switch');
    await user.click(screen.getByRole('button', { name: 'ملک' }));
    await waitFor(() => expect(transport.sent('GET', '/barter/board')).toHaveLength(2));
    expect(await screen.findByRole('button', { name: 'ملک', pressed: true })).toBeInTheDocument();
    // Pressing the chip that is already selected does not clear it; it sends the same query again.
    await user.click(screen.getByRole('button', { name: 'ملک' }));
    await waitFor(() => expect(transport.sent('GET', '/barter/board')).toHaveLength(3));
    await user.click(await screen.findByRole('button', { name: 'همه' }));
    await waitFor(() => expect(transport.sent('GET', '/barter/board')).toHaveLength(4));
    expect(transport.sent('GET', '/barter/board').map((r) => r.query)).toEqual([{}, { types: 'property' }, { types: 'property' }, {}]);
  });

  // Just the list gives way to the empty state: the switch must remain, so that a user can join a
  // board with nothing on it.
  it('shows the empty state for an empty board', async () => {
    const { transport } = service([]);
    open(transport);
    expect(await screen.findByText('فعلاً درخواست بازی روی تابلو نیست.')).toBeInTheDocument();
    expect(screen.getByText('هر درخواستی که طرف مقابلش پیدا نشده باشد اینجا میآید. کمی بعد دوباره سر بزنید.')).toBeInTheDocument();
    expect(screen.getByRole('switch')).toBeInTheDocument();
  });

  // The draft is filtered out while loading, leaving no assets, so the offer stops at a notice
  // before a sheet opens.
  it('asks for an active asset before offering when the basket holds only drafts', async () => {
    const user = userEvent.setup();
    const { transport } = service([villa], [{ id: 'a-1', title: 'پژو', status: 'draft' }]);
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'پیشنهاد میدهم' }));
    expect(view.notices).toEqual(['اول باید دارایی فعالی داشته باشید تا بتوانید پیشنهاد بدهید.']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers the assets ticked in the sheet, in the order ticked, and reloads', async () => {
    const user = userEvent.setup();
    const { transport } = service(
      [villa],
      [
        { id: 'a-1', title: 'پژو ۲۰۶', status: 'active', declaredValue: '4500000000' },
        { id: 'a-2', title: 'آپارتمان', status: 'active' },
        { id: 'a-3', title: 'پیشنویس', status: 'draft' },
      ],
    );
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'پیشنهاد میدهم' }));
    const sheet = await screen.findByRole('dialog');
    expect(sheet).toHaveTextContent('چه میدهید؟');
    // textContent joins label and description without a space: the name ending in ۲۰۶ runs into
    // ۴۵۰, which is 4500000000 rial as 450 million toman. The second asset has no value and gets
    // the negotiable wording, and the draft is absent.
    expect(within(sheet).getAllByRole('checkbox').map((c) => c.textContent)).toEqual(['پژو ۲۰۶۴۵۰ میلیون تومان', 'آپارتمانتوافقی']);
    const send = within(sheet).getByRole('button', { name: 'پیشنهاد میدهم' });
    expect(send).toBeDisabled();
    // Ticked in reverse of the displayed order, so the body checked below can tell tick order from
    // list order.
    await user.click(within(sheet).getByRole('checkbox', { name: 'آپارتمان' }));
    await user.click(within(sheet).getByRole('checkbox', { name: 'پژو ۲۰۶' }));
    expect(send).toBeEnabled();
    await user.click(send);
    await waitFor(() => expect(view.notices).toEqual(['پیشنهادتان فرستاده شد.']));
    const [offer] = transport.sent('POST', '/barter/board/:id/offer');
    expect([offer!.path, offer!.body]).toEqual(['/barter/board/r-villa/offer', { assetIds: ['a-2', 'a-1'] }]);
    // Two requests: the opening load and the one after the accepted offer.
    await waitFor(() => expect(transport.sent('GET', '/barter/board')).toHaveLength(2));
  });

  it('keeps the board and tells a refused offer', async () => {
    const user = userEvent.setup();
    const { transport } = service([villa], [{ id: 'a-1', title: 'پژو', status: 'active' }]);
    // Replaces the 201 reply that service set up for the same path.
    transport.on('POST', '/barter/board/:id/offer', { status: 409, json: { code: 'closed', message: 'این درخواست دیگر باز نیست.' } });
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'پیشنهاد میدهم' }));
    const sheet = await screen.findByRole('dialog');
    await user.click(within(sheet).getByRole('checkbox', { name: 'پژو' }));
    await user.click(within(sheet).getByRole('button', { name: 'پیشنهاد میدهم' }));
    await waitFor(() => expect(view.notices).toEqual(['این درخواست دیگر باز نیست.']));
    // A refusal returns before the reload, so the opening load is still the sole board request.
    expect(transport.sent('GET', '/barter/board')).toHaveLength(1);
  });

  // Two phases on one screen: the first PATCH is accepted and leaves the user a member, the second
  // is refused while trying to leave.
  it('joins the board at once without reloading it, and turns the switch back when the service refuses', async () => {
    const user = userEvent.setup();
    const { transport } = service();
    const view = open(transport);
    const toggle = await screen.findByRole('switch', { name: 'عضو تابلو هستم' });
    await user.click(toggle);
    await waitFor(() => expect(toggle).toBeChecked());
    expect(transport.sent('PATCH', '/barter/membership')[0]!.body).toEqual({ member: true, prefs: null });
    // The switch is flipped in the loaded data directly, so joining must not fetch the board
    // again.
    expect(transport.sent('GET', '/barter/board')).toHaveLength(1);

    transport.on('PATCH', '/barter/membership', { status: 503, json: { code: 'down', message: 'الان نمیشود.' } });
    await user.click(toggle);
    await waitFor(() => expect(view.notices).toEqual(['الان نمیشود.']));
    // Checked is the state before the refused click, so this proves the rollback. The data is
    // restored before the notice goes out, hence no further wait is needed.
    expect(toggle).toBeChecked();
    expect(toggle).toBeEnabled();
  });

  // The four cases cover both sources of the message. A service error shows the text it came with;
  // an answer that arrives but cannot be read throws a TypeError, and the screen's own failure
  // text appears. Membership and basket failures count too, since the three requests form one
  // load.
  it.each<[string, (transport: ScriptedTransport) => void, string]>([
    ['a failed membership', (t) => t.on('GET', '/barter/membership', { status: 500, json: { code: 'x', message: 'عضویت نیامد.' } }), 'عضویت نیامد.'],
    ['a failed basket', (t) => t.on('GET', '/barter/assets', { status: 500, json: { code: 'x', message: 'سبد نیامد.' } }), 'سبد نیامد.'],
    ['a malformed board', (t) => t.on('GET', '/barter/board', { json: [] }), 'تابلو الان در دسترس نیست.'],
    ['a malformed request', (t) => t.on('GET', '/barter/board', { json: { items: [{ id: 5 }] } }), 'تابلو الان در دسترس نیست.'],
  ])('shows the error state for %s', async (_case, breakIt, message) => {
    const { transport } = service();
    breakIt(transport);
    open(transport);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // No part of the content is drawn beside the error, not even the membership switch.
    expect(screen.queryByRole('switch')).toBeNull();
  });
});
