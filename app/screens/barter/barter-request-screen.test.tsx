/*
 * Drives the barter request form through a scripted transport, checking what the user sees and the
 * exact bodies that go out. Each test opens the form by pushing it onto a navigator, so the push's
 * promise shows what the form closes with. Role and label lookups stand for the user's view, and
 * the transport's recorded requests stand for the service's. A test first waits for the basket to
 * load, because the boxes it ticks exist only after that. Some tests replace a scripted route
 * partway through to change the next answer.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../../testing/scripted-transport';
import { BarterRequestScreen } from './barter-request-screen';

/**
 * Declared values are rial in decimal text, while the screen shows toman, ten rial each. The
 * flat's 120000000000 rial is therefore expected as ۱۲ میلیارد تومان.
 */
const flat = { id: 'a-flat', title: 'آپارتمان ونک', type: 'property', status: 'active', declaredValue: '120000000000' };
const car = { id: 'a-car', title: 'پژو ۲۰۶', type: 'vehicle', status: 'active', declaredValue: '4500000000' };
/**
 * Has no type and a value that is not a number, to show that such an asset is still listed.
 */
const odd = { id: 'a-odd', title: 'بیقیمت', status: 'draft', declaredValue: 'n/a' };

/**
 * The default basket holds a plain string between the assets, so the tests that use it also show
 * that a stray entry does not stop the real assets from being listed.
 */
function open(basket: Reply = { json: [flat, car, 'not an asset', odd] }) {
  const transport = new ScriptedTransport()
    .on('GET', '/barter/assets', basket)
    .on('POST', '/barter/requests/preview', {
      json: { targetedCount: 12, communityAudience: 340, offeredTotalValue: '124500000000', modeReason: 'اول به ۱۲ مالک میرسد.', hint: 'حداقل دریافتی را کم کنید.' },
    })
    .on('POST', '/barter/requests', { status: 201, json: { id: 'r-1' } })
    .on('GET', '/listings/mine', { json: [] })
    .on('GET', '/geo/cities', { json: [{ id: 'c-teh', name: 'تهران' }] })
    .on('GET', '/geo/cities/:id/neighborhoods', { json: [{ id: 'n-vanak', name: 'ونک' }] });
  const view = renderWithNavigation(null);
  // Settles only when the form closes, with the value it closes with. Awaiting it while the form
  // is still open would hang the test.
  let result!: Promise<boolean | null>;
  act(() => {
    result = view.navigator().push<boolean>(() => <BarterRequestScreen client={testClient(transport)} />);
  });
  return { transport, view, result: () => result };
}

const previewButton = () => screen.getByRole('button', { name: 'اول ببینم به چند نفر میرسد' });
/**
 * Matches both the idle and the sending label, so the same helper finds the button before, during
 * and after a send.
 */
const sendButton = () => screen.getByRole('button', { name: /^(میفرستم|در حال ارسال…)$/ });
const tick = (user: UserEvent, name: string) => user.click(screen.getByRole('checkbox', { name }));
/**
 * Keeps the order of sending and leaves out the loads. Previews and sends are both POSTs, so an
 * empty result proves that neither went out.
 */
const posts = (transport: ScriptedTransport) => transport.requests.filter((r) => r.method === 'POST');

describe('BarterRequestScreen', () => {
  it('lists the whole basket with types and values, and starts wanting property for cash', async () => {
    open();
    // Waits for the basket to arrive; after that the remaining checks can read the screen at once.
    expect(await screen.findByRole('checkbox', { name: 'آپارتمان ونک' })).toHaveAccessibleDescription(
      'ملک\u200F · \u200F۱۲ میلیارد تومان',
    );
    // With no type there is no type part or separator, and the unreadable value is worded as
    // توافقی.
    expect(screen.getByRole('checkbox', { name: 'بیقیمت' })).toHaveAccessibleDescription('توافقی');
    expect(screen.getByRole('checkbox', { name: 'ملک' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'نقد' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'هر دارایی همارزش' })).not.toBeChecked();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'درخواست تهاتر',
      'چه میدهید؟',
      'چه میخواهید؟',
      'مابهالتفاوت',
      'به چه شکلی میپذیرید؟',
    ]);
  });

  it('previews with only the assets and the want, then sends the whole body and closes with true', async () => {
    const user = userEvent.setup();
    const { transport, result } = open();
    await screen.findByRole('checkbox', { name: 'پژو ۲۰۶' });
    // The car is ticked before the flat, the reverse of the basket's order, so the body can show
    // that ids go out in the order of ticking.
    await tick(user, 'پژو ۲۰۶');
    await tick(user, 'آپارتمان ونک');
    // Typed in toman and sent in rial: 5000000 here becomes '50000000' in minReceiveDiff below.
    await user.type(screen.getByLabelText('حداقل دریافتی من'), '5000000');
    await user.click(previewButton());
    const card = await screen.findByRole('region', { name: 'پیشنمایش' });
    // The total of 124500000000 rial is 12450000000 toman, which is expected with one decimal as
    // ۱۲٫۴ میلیارد. The reason and the hint appear word for word as the service gave them.
    expect(within(card).getAllByRole('paragraph').map((p) => p.textContent)).toEqual([
      'ارزش پیشنهادی شما: ۱۲٫۴ میلیارد تومان',
      '۱۲ ملک مطابق\u200F · \u200F۳۴۰ نفر روی تابلو',
      'اول به ۱۲ مالک میرسد.',
      'حداقل دریافتی را کم کنید.',
    ]);
    await user.click(sendButton());
    expect(await result()).toBe(true);
    // Taken by position, which relies on the preview having been requested before the send.
    const [preview, send] = posts(transport);
    const want = {
      targetTypes: ['property'],
      anyEqualValue: false,
      property: null,
      maxPayDiff: '0',
      minReceiveDiff: '50000000',
      acceptedDiffForms: ['cash'],
    };
    expect(preview!.body).toEqual({ assetIds: ['a-car', 'a-flat'], want });
    // toEqual overlooks keys whose value is undefined, so the key list is checked as well: a
    // preview must carry nothing beyond these two.
    expect(Object.keys(preview!.body as object)).toEqual(['assetIds', 'want']);
    expect(send!.body).toEqual({ assetIds: ['a-car', 'a-flat'], want, preferredAssetIds: [], broadcastMode: null, isPremium: false });
  });

  // A row holds the case's name, the ticks that lead to it and the message expected. The form
  // starts with property and cash ticked, so a row only has to change what differs from that.
  it.each<[string, (user: UserEvent) => Promise<void>, string]>([
    [
      'a vehicle for gold alone',
      async (user) => {
        await tick(user, 'پژو ۲۰۶');
        // This unticks property, which starts ticked. With a car offered and gold wanted, neither
        // side of the barter is property.
        await tick(user, 'ملک');
        await tick(user, 'طلا و سکه');
      },
      'هر تهاتر باید دستکم یک طرف ملک داشته باشد. یا ملکی پیشنهاد بدهید یا ملک بخواهید.',
    ],
    ['nothing ticked', async () => {}, 'دستکم یک قلم از سبد دارایی انتخاب کنید'],
    [
      'no difference form',
      async (user) => {
        // Offering the flat satisfies both the basket rule and the property rule, so the missing
        // difference form is the only thing left to refuse.
        await tick(user, 'آپارتمان ونک');
        await tick(user, 'نقد');
      },
      'بگویید مابهالتفاوت را به چه شکلی میپذیرید',
    ],
  ])('refuses %s on either button and sends nothing', async (_case, fill, message) => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByRole('checkbox', { name: 'پژو ۲۰۶' });
    await fill(user);
    await user.click(previewButton());
    // Read without waiting, since the refusal comes from the form itself and not from an answer of
    // the service.
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    await user.click(sendButton());
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(posts(transport)).toEqual([]);
  });

  it('refuses six assets', async () => {
    const user = userEvent.setup();
    // One more than the limit of five. They are all property, so the property rule cannot be what
    // refuses them.
    const basket = Array.from({ length: 6 }, (_, i) => ({ id: `a-${i}`, title: `ملک ${i}`, type: 'property' }));
    const { transport } = open({ json: basket });
    await screen.findByRole('checkbox', { name: 'ملک 0' });
    // The sixth box can still be ticked; the limit is applied when a button is pressed.
    for (let i = 0; i < 6; i++) await tick(user, `ملک ${i}`);
    await user.click(sendButton());
    expect(screen.getByRole('alert')).toHaveTextContent('یک درخواست حداکثر پنج قلم میگیرد');
    // Unticking one clears the error, and five go.
    await tick(user, 'ملک 3');
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(sendButton());
    await waitFor(() => expect(posts(transport)).toHaveLength(1));
    // Unticking a-3 takes out that id alone and leaves the others in their order.
    expect((posts(transport)[0]!.body as { assetIds: string[] }).assetIds).toEqual(['a-0', 'a-1', 'a-2', 'a-4', 'a-5']);
  });

  it('hides the type boxes for any equal value but still sends the types kept', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByRole('checkbox', { name: 'پژو ۲۰۶' });
    await tick(user, 'پژو ۲۰۶');
    // Adds gold to the property that starts ticked, giving the two types expected in the body.
    await tick(user, 'طلا و سکه');
    await user.click(screen.getByRole('switch', { name: 'هر دارایی همارزش' }));
    // The box is gone from the screen, yet its tick must survive in the form's state, as the body
    // checked below shows.
    expect(screen.queryByRole('checkbox', { name: 'طلا و سکه' })).toBeNull();
    await user.click(previewButton());
    await screen.findByRole('region', { name: 'پیشنمایش' });
    expect((posts(transport)[0]!.body as { want: unknown }).want).toMatchObject({
      targetTypes: ['property', 'gold'],
      anyEqualValue: true,
    });
  });

  it('reads a preview without counts as zeros, and keeps a held preview when the next one fails', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    // A later registration for the same method and path takes over from the one made in open().
    transport.on('POST', '/barter/requests/preview', { json: {} });
    await screen.findByRole('checkbox', { name: 'آپارتمان ونک' });
    await tick(user, 'آپارتمان ونک');
    await user.click(previewButton());
    const card = await screen.findByRole('region', { name: 'پیشنمایش' });
    expect(card).toHaveTextContent('ارزش پیشنهادی شما: توافقی');
    expect(card).toHaveTextContent('۰ ملک مطابق\u200F · \u200F۰ نفر روی تابلو');
    // An array is not a preview object, so this counts as a failure although the request itself
    // succeeded. The card from the earlier preview must stay beside the error.
    transport.on('POST', '/barter/requests/preview', { json: ['not an object'] });
    await user.click(previewButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('پیشنمایش ناموفق بود.');
    expect(screen.getByRole('region', { name: 'پیشنمایش' })).toBeInTheDocument();
    // A null answer is not a failure: it means there is no preview, and it removes the held card.
    transport.on('POST', '/barter/requests/preview', { json: null });
    await user.click(previewButton());
    await waitFor(() => expect(screen.queryByRole('region', { name: 'پیشنمایش' })).toBeNull());
  });

  it('reads busy while sending and shows the service’s refusal above the buttons', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    let answer!: (reply: Reply) => void;
    // The answer is held back until the test calls answer, which keeps the form in its sending
    // state long enough to inspect. answer is set only once the request reaches the transport.
    transport.on('POST', '/barter/requests', () => new Promise<Reply>((resolve) => (answer = resolve)));
    await screen.findByRole('checkbox', { name: 'آپارتمان ونک' });
    await tick(user, 'آپارتمان ونک');
    await user.click(sendButton());
    expect(sendButton()).toHaveTextContent('در حال ارسال…');
    expect(sendButton()).toBeDisabled();
    expect(previewButton()).toBeDisabled();
    act(() => answer({ status: 409, json: { code: 'too_many', message: 'بیش از سه درخواست باز نمیشود داشت.' } }));
    expect(await screen.findByRole('alert')).toHaveTextContent('بیش از سه درخواست باز نمیشود داشت.');
    expect(sendButton()).toHaveTextContent('میفرستم');
    // A refusal leaves the form open and usable, so the user can change something and send again.
    expect(sendButton()).toBeEnabled();
  });

  it('with an empty basket disables both buttons and lists an asset once one is added', async () => {
    const user = userEvent.setup();
    // A null basket reads as an empty one, not as a failed load.
    const { transport } = open({ json: null });
    expect(await screen.findByText('سبد دارایی شما خالی است.')).toBeInTheDocument();
    expect(previewButton()).toBeDisabled();
    expect(sendButton()).toBeDisabled();
    transport.on('POST', '/barter/assets', () => {
      // Swapped before the POST is answered, so the basket load that follows the registration
      // already finds the car.
      transport.on('GET', '/barter/assets', { json: [car] });
      return { status: 201, json: { id: 'a-car' } };
    });
    await user.click(screen.getByRole('button', { name: 'افزودن دارایی' }));
    await user.click(await screen.findByRole('combobox', { name: 'نوع دارایی' }));
    await user.click(await screen.findByRole('option', { name: 'خودرو' }));
    // A car is registered where it is.
    await user.click(screen.getByRole('combobox', { name: 'شهر' }));
    await user.click(await screen.findByRole('option', { name: 'تهران' }));
    // The neighbourhood box opens up only after a city is chosen, so clicking it sooner would do
    // nothing.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'محله' })).toBeEnabled());
    await user.click(screen.getByRole('combobox', { name: 'محله' }));
    await user.click(await screen.findByRole('option', { name: 'ونک' }));
    await user.click(screen.getByLabelText('عنوان دارایی'));
    await user.paste('پژو ۲۰۶');
    await user.click(screen.getByLabelText('ارزش اعلامی'));
    await user.paste('1');
    await user.click(screen.getByRole('button', { name: 'ثبت دارایی' }));
    // The row comes from the basket loaded again, not from what was typed into the asset form.
    expect(await screen.findByRole('checkbox', { name: 'پژو ۲۰۶' })).toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
  });

  // A refusal shows the service's own message. An object where a list belongs has no message to
  // show, so the screen's own wording appears.
  it.each<[string, Reply, string]>([
    ['the service’s words', { status: 500, json: { code: 'x', message: 'خطای سرویس.' } }, 'خطای سرویس.'],
    ['a malformed basket', { json: { assets: [] } }, 'سبد دارایی الان در دسترس نیست.'],
  ])('shows a failed basket load (%s) above the disabled buttons', async (_case, reply, message) => {
    open(reply);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByText('سبد دارایی شما خالی است.')).toBeInTheDocument();
    expect(previewButton()).toBeDisabled();
  });
});
