/*
 * Drives the tab shell through its bar and checks which pages are mounted, how often, and which
 * tab is selected as sessions come and go. Each test calls setup, which empties the shared mount
 * counts, scripts the two sign-in replies and renders the shell with probe pages. A probe adds to
 * the counts when it mounts, so a count of 2 means the page was discarded and built again. The
 * profile page also hands its context to the tests, which report sign-in and sign-out through it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { UrlOpener } from '../../api/opener';
import { Session } from '../../api/session-store';
import { MemorySessionStore, renderWithNavigation, signedInSession } from '../../testing/render';
import { ScriptedTransport, testClient } from '../../testing/scripted-transport';
import { HomeShell, type TabContext, type TabKey, type TabPage } from './home-shell';

const opener: UrlOpener = { open: () => Promise.resolve(true) };

/** A tab page with state of its own, counting how often it was mounted (a render that a
 * transition throws away does not count). */
const builds: Record<string, number> = {};
function Probe({ name }: { name: string }) {
  useEffect(() => {
    builds[name] = (builds[name] ?? 0) + 1;
  }, [name]);
  const [clicks, setClicks] = useState(0);
  return (
    <button onClick={() => setClicks((c) => c + 1)}>
      {name} clicks {clicks}
    </button>
  );
}

/**
 * Assigned when the shell renders the profile page, so a test must have that page built before it
 * uses a callback from here.
 */
let profile!: TabContext;
/**
 * With no entry for featured or assistant, the shell falls back to its placeholder there, and
 * those keys never appear in builds.
 */
const pages: Partial<Record<TabKey, TabPage>> = {
  search: () => <Probe name="search" />,
  barter: () => <Probe name="barter" />,
  cases: () => <Probe name="cases" />,
  profile: (context) => {
    profile = context;
    return <Probe name="profile" />;
  },
};

function setup(signedIn = false) {
  // Emptied in place because the probes write to this same object; counts left from an earlier
  // test would break the exact comparisons.
  for (const key of Object.keys(builds)) delete builds[key];
  const transport = new ScriptedTransport()
    .on('POST', '/auth/otp', { json: { sent: true } })
    .on('POST', '/auth/verify', {
      json: { accessToken: 'a', refreshToken: 'r', user: { id: 'u-2', phone: '989121111111' } },
    });
  const store = new MemorySessionStore(signedIn ? signedInSession : null);
  const view = renderWithNavigation(<HomeShell client={testClient(transport)} store={store} opener={opener} pages={pages} />);
  return { view, store, transport };
}

/**
 * The hidden option also matches tabs outside the accessibility tree, so the lookup does not
 * depend on what a page pushed over the shell does to the bar.
 */
const tab = (name: string) => screen.getByRole('tab', { name, hidden: true });
const selectedTab = () => screen.getAllByRole('tab', { hidden: true }).find((t) => t.getAttribute('aria-selected') === 'true');

async function signInThroughPage(user: ReturnType<typeof userEvent.setup>) {
  await user.type(await screen.findByLabelText('شماره موبایل'), '09121111111');
  await user.click(screen.getByRole('button', { name: 'ارسال کد' }));
  await user.type(await screen.findByLabelText('کد ورود'), '123456');
  await user.click(screen.getByRole('button', { name: 'ورود' }));
}

describe('HomeShell', () => {
  it('builds all six tabs at once and keeps each one alive across switches', async () => {
    const user = userEvent.setup();
    setup(true);
    expect(screen.getAllByRole('tab', { hidden: true }).map((t) => t.textContent)).toEqual([
      'ویژه',
      'جستوجو',
      'دستیار',
      'تهاتر',
      'پروندهها',
      'من',
    ]);
    // The first screen comes first; the others are built right after it.
    expect(builds).toEqual({});
    await waitFor(() => expect(builds).toEqual({ search: 1, barter: 1, cases: 1, profile: 1 }));
    const featured = screen.getByRole('tabpanel', { name: 'ویژه' });
    expect(within(featured).getByRole('heading', { name: 'ویژه' })).toBeInTheDocument();
    expect(within(featured).getByText('این بخش هنوز آماده نیست.')).toBeInTheDocument();

    await user.click(tab('جستوجو'));
    await user.click(screen.getByRole('button', { name: 'search clicks 0' }));
    await user.click(tab('دستیار'));
    await user.click(tab('جستوجو'));
    // The click count lives in the probe, so 1 rather than 0 shows that switching away and back
    // did not remount the page.
    expect(screen.getByRole('button', { name: 'search clicks 1' })).toBeInTheDocument();
  });

  it('a signed-out user backing out of sign-in stays on the tab they were on', async () => {
    const user = userEvent.setup();
    const { view } = setup();
    await user.click(tab('جستوجو'));
    // The shell selects a protected tab only after a sign-in succeeds, so index 1 stays selected
    // while the sign-in page is open and after the user backs out.
    await user.click(tab('تهاتر'));
    expect(await screen.findByLabelText('شماره موبایل')).toBeInTheDocument();
    act(() => view.history.pressBack());
    await waitFor(() => expect(screen.queryByLabelText('شماره موبایل')).not.toBeInTheDocument(), { timeout: 1000 });
    expect(selectedTab()).toHaveTextContent('جستوجو');
    // Nobody signed in: the protected tabs were never built, so they asked the service nothing.
    expect(builds.barter).toBeUndefined();
    expect(builds.cases).toBeUndefined();
  });

  it('signing in through "پروندهها" lands on it and builds both protected tabs for the new user', async () => {
    const user = userEvent.setup();
    const { store } = setup();
    await user.click(tab('پروندهها'));
    await signInThroughPage(user);
    await waitFor(() => expect(selectedTab()).toHaveTextContent('پروندهها'));
    expect(store.session?.userId).toBe('u-2');
    // Both protected panels were empty until now. Going from nobody to u-2 moves the shell's
    // counter from 0 to 1 and fills them for the first time, hence 1 and not 2.
    expect(builds).toMatchObject({ barter: 1, cases: 1, search: 1, profile: 1 });
    await user.click(tab('تهاتر'));
    expect(selectedTab()).toHaveTextContent('تهاتر');
    expect(screen.queryByLabelText('شماره موبایل')).not.toBeInTheDocument();
  });

  it('sign-out from the profile returns to the featured tab; "تهاتر" then asks again', async () => {
    const user = userEvent.setup();
    const { store } = setup(true);
    // Opening the profile renders its page, so the profile variable holds this shell's callbacks
    // by the time of the sign-out.
    await user.click(tab('من'));
    await user.click(tab('تهاتر'));
    expect(selectedTab()).toHaveTextContent('تهاتر');
    // The session is cleared first because onSignedOut reads the store again to learn who is
    // signed in.
    act(() => {
      store.clear();
      profile.onSignedOut();
    });
    expect(selectedTab()).toHaveTextContent('ویژه');
    // Gone with the session: nothing of the signed-out user's tabs stays behind.
    expect(screen.queryByRole('button', { name: /barter clicks/, hidden: true })).not.toBeInTheDocument();
    await user.click(tab('تهاتر'));
    expect(await screen.findByLabelText('شماره موبایل')).toBeInTheDocument();
    expect(within(screen.getByRole('tablist', { hidden: true })).getByRole('tab', { name: 'ویژه', hidden: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  it('a sign-in anywhere (the profile, a listing’s action) builds the protected tabs afresh, once, without changing the tab', async () => {
    const { store } = setup(true);
    // The first builds must be counted before the session changes, or a rebuild could not be told
    // from them.
    await waitFor(() => expect(builds).toMatchObject({ barter: 1, cases: 1, profile: 1 }));
    // Another user signs in from a listing's action: no call of the shell's own.
    act(() => store.write(new Session('a-3', 'r-3', 'u-3', '989125555555', null)));
    // With u-3 as the new user, the protected panels' keys go from counter 0 to 1 and React
    // remounts them: 1 + 1 = 2. The profile's key carries no counter, so it stays at 1.
    expect(builds).toMatchObject({ barter: 2, cases: 2, profile: 1 });
    // The profile's own word after its sign-in changes nothing more.
    act(() => profile.onSignedIn());
    expect(builds).toMatchObject({ barter: 2, cases: 2 });
    // A renewal of the same user's session rebuilds nothing.
    act(() => store.write(new Session('a-4', 'r-4', 'u-3', '989125555555', null)));
    expect(builds).toMatchObject({ barter: 2, cases: 2 });
    expect(selectedTab()).toHaveTextContent('ویژه');
  });
});
