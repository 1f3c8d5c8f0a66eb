/*
 * Tests the asset form at two levels: its checks as a plain function over field values, and the
 * mounted screen against a scripted transport. The open helper scripts the answers, pushes the
 * screen as a layer and hands back what a test needs to act as the user and then read what was
 * sent. Small helpers hold the repeated user steps together with the waits they need. The screen
 * loads its listings, basket and cities after mounting, so tests that use the listing selector
 * first wait for it to appear. Every screen test builds its own transport, so no answers carry
 * over.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../../testing/scripted-transport';
import { AssetFormScreen, assetFormIssues, type AssetFormFields } from './asset-form-screen';

/**
 * Both may be tied to a property: active and pending_review count as on the market, and neither
 * row has a deposit or rent.
 */
const listings = [
  { id: 'l-1', title: 'آپارتمان ونک', code: 'KA-1', status: 'active' },
  { id: 'l-2', title: 'ویلای لواسان', status: 'pending_review' },
];

/**
 * By default the owner has two usable listings and an empty basket. The neighbourhood answer
 * depends on the city in the path: c-teh gets ونک and any other id gets ارم, which lets a test
 * tell the two lists apart.
 */
function open(mine: Reply = { json: listings }, basket: Reply = { json: [] }) {
  const transport = new ScriptedTransport()
    .on('GET', '/listings/mine', mine)
    .on('GET', '/barter/assets', basket)
    .on('GET', '/geo/cities', { json: [{ id: 'c-teh', name: 'تهران' }, { id: 'c-shz', name: 'شیراز' }] })
    .on('GET', '/geo/cities/:id/neighborhoods', (r) => ({
      json: r.path.includes('c-teh') ? [{ id: 'n-vanak', name: 'ونک' }] : [{ id: 'n-eram', name: 'ارم' }],
    }))
    .on('POST', '/barter/assets', { status: 201, json: { id: 'a-1', status: 'draft' } });
  const view = renderWithNavigation(null);
  // Assigned inside the act callback, which the compiler does not follow, hence the definite
  // assignment mark.
  let result!: Promise<boolean | null>;
  act(() => {
    result = view.navigator().push<boolean>(() => <AssetFormScreen client={testClient(transport)} />);
  });
  // The layer's promise settles only when the form closes, so a test awaits it only if it expects
  // that.
  return { transport, view, result: () => result };
}

/**
 * The option is awaited because the list opens after the click. Waiting for the listbox to go
 * keeps the next choice from matching this one's options.
 */
async function choose(user: UserEvent, label: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * Finds the button by its idle label, so it cannot be used while a request is in flight and the
 * label reads otherwise.
 */
const submit = (user: UserEvent) => user.click(screen.getByRole('button', { name: 'ثبت دارایی' }));

/** Where an asset that is not a property is. */
async function placeIn(user: UserEvent, city: string, neighborhood: string) {
  await choose(user, 'شهر', city);
  // The select is enabled as soon as a city is set, which can be before its neighbourhoods arrive;
  // choose then waits for the option itself.
  await waitFor(() => expect(screen.getByRole('combobox', { name: 'محله' })).toBeEnabled());
  await choose(user, 'محله', neighborhood);
}

describe('assetFormIssues', () => {
  // Passes every check, so a case shows only the effect of its own changes. Being a vehicle, it
  // has a place and no listing, so switching it to property fails unless the case also gives a
  // listing.
  const valid: AssetFormFields = {
    type: 'vehicle',
    title: 'پژو',
    value: '۱۰',
    listingId: '',
    cityId: 'c-teh',
    neighborhoodId: 'n-vanak',
    acceptedDiffForms: ['cash'],
  };
  // The title needs three characters after trimming, and '  پژ   ' has two. The value must read as
  // a whole number of at least 1: '۱۲a' does not read and '0' is too small, yet both give the same
  // message, while '۱٬۲۰۰٬۰۰۰' reads as 1200000. The last case has four issues, not five, because
  // the listing check and the place check exclude each other.
  it.each<[string, Partial<AssetFormFields>, string[]]>([
    ['a valid vehicle', {}, []],
    ['a title of two letters and spaces', { title: '  پژ   ' }, ['عنوان دارایی را بنویسید']],
    ['a zero value', { value: '0' }, ['ارزش اعلامی باید بزرگتر از صفر باشد']],
    ['a value with a letter', { value: '۱۲a' }, ['ارزش اعلامی باید بزرگتر از صفر باشد']],
    ['an empty value', { value: '' }, ['ارزش اعلامی باید بزرگتر از صفر باشد']],
    ['a value in Persian digits with separators', { value: '۱٬۲۰۰٬۰۰۰' }, []],
    ['a property without a listing', { type: 'property' }, ['دارایی از نوع ملک باید به یک آگهی وصل باشد']],
    ['a property with a listing', { type: 'property', listingId: 'l-1' }, []],
    ['a property, whose place is its listing’s', { type: 'property', listingId: 'l-1', neighborhoodId: '' }, []],
    ['gold without its place', { type: 'gold', neighborhoodId: '' }, ['بگویید دارایی کجاست: شهر و محله‌اش را انتخاب کنید']],
    ['no difference form', { acceptedDiffForms: [] }, ['بگویید مابهالتفاوت را به چه شکلی میپذیرید']],
    [
      'everything at once, in order',
      { type: 'property', title: '', value: 'x', acceptedDiffForms: [] },
      [
        'عنوان دارایی را بنویسید',
        'ارزش اعلامی باید بزرگتر از صفر باشد',
        'دارایی از نوع ملک باید به یک آگهی وصل باشد',
        'بگویید مابهالتفاوت را به چه شکلی میپذیرید',
      ],
    ],
  ])('%s', (_case, changes, expected) => {
    // The order is compared too, and it matters: the screen shows only the first issue.
    expect(assetFormIssues({ ...valid, ...changes })).toEqual(expected);
  });
});

describe('AssetFormScreen', () => {
  it('registers a property tied to a listing, in rial as text, and closes with true', async () => {
    const user = userEvent.setup();
    const { transport, result } = open();
    expect(screen.getByRole('combobox', { name: 'نوع دارایی' })).toHaveTextContent('ملک');
    // A paste goes to the focused element, hence the click. The spaces around the pasted title
    // must be gone from the request.
    await user.click(screen.getByLabelText('عنوان دارایی'));
    await user.paste('  آپارتمان ونک ');
    // 12000000000 toman is shown grouped in Persian digits and sent times ten, as the text
    // '120000000000'.
    await user.type(screen.getByLabelText('ارزش اعلامی'), '12000000000');
    expect(screen.getByLabelText('ارزش اعلامی')).toHaveValue('۱۲٬۰۰۰٬۰۰۰٬۰۰۰');
    expect(screen.getByText('ارزش اعلامی: ۱۲ میلیارد تومان')).toBeInTheDocument();
    await screen.findByRole('combobox', { name: 'کدام آگهی شماست؟' });
    await choose(user, 'کدام آگهی شماست؟', 'ویلای لواسان');
    // Cash is ticked from the start, so this adds gold as the second accepted form.
    await user.click(screen.getByRole('checkbox', { name: 'طلا' }));
    await submit(user);
    // The form closes only after the post has succeeded, so the request is on record once this
    // resolves.
    expect(await result()).toBe(true);
    const [sent] = transport.sent('POST', '/barter/assets');
    // Comparing the JSON text also fixes the order of the fields and the explicit null; toEqual
    // would accept any key order.
    expect(JSON.stringify(sent!.body)).toBe(
      JSON.stringify({
        type: 'property',
        title: 'آپارتمان ونک',
        listingId: 'l-2',
        neighborhoodId: null,
        declaredValue: '120000000000',
        acceptedDiffForms: ['cash', 'gold'],
      }),
    );
  });

  it('shows the first check’s text, sends nothing, and keeps it while fields change', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByRole('combobox', { name: 'کدام آگهی شماست؟' });
    // An empty field counts as zero in the live line, and zero reads as free.
    expect(screen.getByText('ارزش اعلامی: رایگان')).toBeInTheDocument();
    await user.type(screen.getByLabelText('عنوان دارایی'), 'پژ');
    await submit(user);
    expect(screen.getByRole('alert')).toHaveTextContent('عنوان دارایی را بنویسید');
    // The title now has its three letters, but checks run only on submit, so the old message
    // stays.
    await user.type(screen.getByLabelText('عنوان دارایی'), 'و');
    expect(screen.getByRole('alert')).toHaveTextContent('عنوان دارایی را بنویسید');
    await user.type(screen.getByLabelText('ارزش اعلامی'), '5');
    // Title and value now pass, so the listing check is the first to fail.
    await submit(user);
    expect(screen.getByRole('alert')).toHaveTextContent('دارایی از نوع ملک باید به یک آگهی وصل باشد');
    expect(transport.sent('POST', '/barter/assets')).toHaveLength(0);
  });

  it('clears the chosen listing when another type is chosen, and sends a null listing for it', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByRole('combobox', { name: 'کدام آگهی شماست؟' });
    await choose(user, 'کدام آگهی شماست؟', 'آپارتمان ونک');
    await choose(user, 'نوع دارایی', 'خودرو');
    expect(screen.queryByRole('combobox', { name: 'کدام آگهی شماست؟' })).toBeNull();
    // Going back to property shows that the choice was cleared from the form's state, not merely
    // hidden with its selector.
    await choose(user, 'نوع دارایی', 'ملک');
    expect(screen.getByRole('combobox', { name: 'کدام آگهی شماست؟' })).not.toHaveTextContent('آپارتمان ونک');
    await user.click(screen.getByLabelText('عنوان دارایی'));
    await user.paste('پژو ۲۰۶');
    await user.click(screen.getByLabelText('ارزش اعلامی'));
    await user.paste('۴۵۰٬۰۰۰٬۰۰۰');
    await submit(user);
    expect(screen.getByRole('alert')).toHaveTextContent('دارایی از نوع ملک باید به یک آگهی وصل باشد');
    await choose(user, 'نوع دارایی', 'خودرو');
    await submit(user);
    expect(screen.getByRole('alert')).toHaveTextContent('بگویید دارایی کجاست: شهر و محله‌اش را انتخاب کنید');
    await placeIn(user, 'تهران', 'ونک');
    // Cash was ticked by default, so this click unticks it and leaves no accepted form.
    await user.click(screen.getByRole('checkbox', { name: 'نقد' }));
    await submit(user);
    expect(screen.getByRole('alert')).toHaveTextContent('بگویید مابهالتفاوت را به چه شکلی میپذیرید');
    await user.click(screen.getByRole('checkbox', { name: 'چک' }));
    await submit(user);
    await waitFor(() => expect(transport.sent('POST', '/barter/assets')).toHaveLength(1));
    // 450000000 toman becomes 4500000000 rial. The listing is sent as null because a vehicle is
    // placed by its neighbourhood.
    expect(transport.sent('POST', '/barter/assets')[0]!.body).toMatchObject({
      type: 'vehicle',
      listingId: null,
      neighborhoodId: 'n-vanak',
      declaredValue: '4500000000',
      acceptedDiffForms: ['cheque'],
    });
  });

  it('asks where an asset that is not a property is, and a new city clears the neighbourhood', async () => {
    const user = userEvent.setup();
    // An empty listing answer does no harm here, since the type is changed away from property at
    // once.
    const { transport } = open({ json: [] });
    await choose(user, 'نوع دارایی', 'طلا و سکه');
    expect(screen.getByRole('combobox', { name: 'محله' })).toBeDisabled();
    await placeIn(user, 'تهران', 'ونک');
    await choose(user, 'شهر', 'شیراز');
    expect(screen.getByRole('combobox', { name: 'محله' })).not.toHaveTextContent('ونک');
    // Offered only once the second city's answer has replaced the first list, so this choice also
    // waits for that lookup.
    await choose(user, 'محله', 'ارم');
    await user.click(screen.getByLabelText('عنوان دارایی'));
    await user.paste('ده سکه');
    await user.click(screen.getByLabelText('ارزش اعلامی'));
    await user.paste('100');
    await submit(user);
    await waitFor(() => expect(transport.sent('POST', '/barter/assets')).toHaveLength(1));
    expect(transport.sent('POST', '/barter/assets')[0]!.body).toMatchObject({ type: 'gold', listingId: null, neighborhoodId: 'n-eram' });
    // One lookup for each city chosen, in the order of choosing.
    expect(transport.sent('GET', '/geo/cities/:id/neighborhoods').map((r) => r.path)).toEqual([
      '/geo/cities/c-teh/neighborhoods',
      '/geo/cities/c-shz/neighborhoods',
    ]);
  });

  it('offers only listings on sale, on the market and not yet in the basket, and says why when none is left', async () => {
    const user = userEvent.setup();
    // l-3 is left out for its deposit and rent, l-4 and l-5 for their status. In the basket given
    // to open, l-1 belongs to an active asset and is taken, while the asset holding l-2 is
    // archived and leaves it free, so only l-2 remains.
    const mine = [
      ...listings,
      { id: 'l-3', title: 'اجاره‌ای سعادت‌آباد', status: 'active', deposit: '5000000000', rent: '100000000' },
      { id: 'l-4', title: 'فروخته‌شدهٔ پونک', status: 'sold' },
      { id: 'l-5', title: 'ردشدهٔ تجریش', status: 'rejected' },
    ];
    open({ json: mine }, { json: [{ id: 'a-9', listingId: 'l-1', status: 'active' }, { id: 'a-8', listingId: 'l-2', status: 'archived' }] });
    await user.click(await screen.findByRole('combobox', { name: 'کدام آگهی شماست؟' }));
    const offered = (await screen.findAllByRole('option')).map((option) => option.textContent);
    expect(offered).toEqual(['ویلای لواسان']);
  });

  it('says why none of the owner’s listings can be tied to a property', async () => {
    // A deposit alone makes it a rental, even with a null rent. As the owner does have a listing,
    // the form explains that none fits instead of saying there are none.
    open({ json: [{ id: 'l-3', title: 'اجاره‌ای', status: 'active', deposit: '5000000000', rent: null }] });
    expect(
      await screen.findByText(
        'هیچ‌یک از آگهی‌هایتان به کار تهاتر نمی‌آید: ملک باید آگهی فروشِ منتشرشده یا در انتظار بررسی داشته باشد که به دارایی دیگری وصل نشده باشد.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'اول آگهی ثبت میکنم' })).toBeInTheDocument();
  });

  // The form treats a failed listing load as no listings, so both cases must show the same text
  // and button.
  it.each<[string, Reply]>([
    ['no listings', { json: [] }],
    ['a failed listing load', { status: 500, json: { code: 'x', message: 'خطا' } }],
  ])('with %s offers to post a listing first, and reads the listings again afterwards', async (_case, mine) => {
    const user = userEvent.setup();
    const { transport, view } = open(mine);
    expect(await screen.findByText('ملک باید به آگهی وصل باشد و شما هنوز آگهیای ندارید.')).toBeInTheDocument();
    // Scripted before the button is pressed, so the second read finds listings where the first
    // found none.
    transport.on('GET', '/listings/mine', { json: listings });
    transport.on('GET', '/geo/cities', { json: [] });
    await user.click(screen.getByRole('button', { name: 'اول آگهی ثبت میکنم' }));
    expect(await screen.findByRole('heading', { name: /گام ۱ از ۴/ })).toBeInTheDocument();
    // Going back closes the pushed page without a new listing; the form reads its listings again
    // whatever the page returned.
    act(() => view.history.pressBack());
    expect(await screen.findByRole('combobox', { name: 'کدام آگهی شماست؟' })).toBeInTheDocument();
    // One read on opening and one after coming back.
    expect(transport.sent('GET', '/listings/mine')).toHaveLength(2);
  });

  it('reads busy while sending, then shows the service’s message and can send again', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    let answer!: (reply: Reply) => void;
    // Holds the post unanswered until the test calls answer, so the busy state can be examined.
    // The variable is set only when the request is made.
    transport.on('POST', '/barter/assets', () => new Promise<Reply>((resolve) => (answer = resolve)));
    await choose(user, 'نوع دارایی', 'طلا و سکه');
    await placeIn(user, 'تهران', 'ونک');
    await user.click(screen.getByLabelText('عنوان دارایی'));
    await user.paste('ده سکه');
    await user.click(screen.getByLabelText('ارزش اعلامی'));
    await user.paste('100');
    await submit(user);
    const busy = screen.getByRole('button', { name: 'در حال ثبت…' });
    expect(busy).toBeDisabled();
    // Pressing the disabled button must send nothing, which the count of one at the end confirms.
    await user.click(busy);
    act(() => answer({ status: 422, json: { code: 'invalid', message: 'ارزش اعلامی پذیرفته نیست.' } }));
    expect(await screen.findByRole('alert')).toHaveTextContent('ارزش اعلامی پذیرفته نیست.');
    expect(screen.getByRole('button', { name: 'ثبت دارایی' })).toBeEnabled();
    expect(transport.sent('POST', '/barter/assets')).toHaveLength(1);
  });
});
