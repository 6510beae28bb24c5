import { TestBed } from '@angular/core/testing';
import { LocalStore } from '../../app/local-store';
import { bootScreens, isVisible, type ScreenHarness } from '../../testing/screen-harness';
import { TabsPage } from '../tabs/tabs';
import { LinkAccountPage } from './link-account';
import { linkingAddress } from './linking-address';

const record = { id: 41, email: 'ada@example.com', first_name: 'Ada', second_name: 'Byron', role: 'Host', linkedin_image: 'ada.png' };

function buttons(screens: ScreenHarness): string[] {
  return [...screens.top().element.querySelectorAll<HTMLElement>('ion-button')]
    .filter(isVisible)
    .map((b) => b.textContent!.trim());
}

/** Records what the page would open in the phone's browser, instead of opening a real window. */
function recordOpenedPages(): string[] {
  const opened: string[] = [];
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
  return opened;
}

describe('linkingAddress', () => {
  it.each([
    ['ada@example.com', 'k3y', 'https://link.example/linkedin/?e=ada%40example.com&ml=k3y'],
    // A + would read as a space and an & would start a new key if they went in as they are.
    ['a+b&c@example.com', 'x/y=z', 'https://link.example/linkedin/?e=a%2Bb%26c%40example.com&ml=x%2Fy%3Dz'],
  ])('puts %s and the code under e and ml, in that order', (email, code, expected) => {
    const address = linkingAddress('https://link.example', email, code);
    expect(address).toBe(expected);
    const url = new URL(address);
    expect([...url.searchParams.keys()]).toEqual(['e', 'ml']);
    expect(url.searchParams.get('e')).toBe(email);
    expect(url.searchParams.get('ml')).toBe(code);
  });
});

describe('LinkAccountPage', () => {
  let screens: ScreenHarness;
  let store: LocalStore;

  beforeEach(async () => {
    screens = await bootScreens();
    store = TestBed.inject(LocalStore);
  });

  afterEach(() => vi.restoreAllMocks());

  it('offers linking and skipping when it opens, with an empty error line', async () => {
    const page = await screens.pushPage(LinkAccountPage);
    expect(screens.query('h1')!.textContent).toBe('Next, add your LinkedIn account.');
    expect(screens.top().element.textContent).toContain(
      "Don't worry, we won't post to your page or share your data with any third party.",
    );
    expect(buttons(screens)).toEqual(['Add your LinkedIn', "I've already done this / Skip"]);
    expect(page.errorCount).toBe(0);
    expect(screens.query('.error')!.textContent!.trim()).toBe('');
    expect(screens.logs()).toContain('ionViewDidLoad LinkAccountPage');
  });

  it('opens the linking page with the stored e-mail and the code, logs neither code nor address, then offers only "Next"', async () => {
    const opened = recordOpenedPages();
    await store.set('cog_user', { email: 'ada+events@example.com' });
    const page = await screens.pushPage(LinkAccountPage);
    const code = 'Zq8-one-time-code';
    await page.next({ code });
    await screens.settle();

    expect(opened).toEqual([`${screens.settings.linkingPageUrl}/linkedin/?e=ada%2Bevents%40example.com&ml=${code}`]);
    expect(screens.logs().filter((l) => l.includes(code))).toEqual([]);
    expect(buttons(screens)).toEqual(['Next']);
  });

  it.each([
    ['nothing is stored under cog_user', undefined, { code: 'abc' }],
    ['the reply holds no code', { email: 'ada@example.com' }, {}],
  ])('opens no page and keeps offering linking when %s', async (_case, credentials, reply) => {
    const opened = recordOpenedPages();
    if (credentials) await store.set('cog_user', credentials);
    const page = await screens.pushPage(LinkAccountPage);
    await expect(page.next(reply)).rejects.toThrow();
    await screens.settle();
    expect(opened).toEqual([]);
    expect(page.linkAcc).toBe(true);
    expect(buttons(screens)).toEqual(['Add your LinkedIn', "I've already done this / Skip"]);
  });

  it('stores the reloaded record and pushes a fresh tab shell with an empty parameter map', async () => {
    await store.set('user', { email: 'ada@example.com' });
    const page = await screens.pushPage(LinkAccountPage);
    await page.setAccount({ body: [record, { id: 2 }] });
    await screens.waitFor(() => screens.top().type === TabsPage);
    expect(await store.get('user')).toEqual(record);
    expect(screens.stack().map((s) => s.type)).toEqual([LinkAccountPage, TabsPage]);
    expect(screens.logs().some((l) => l.startsWith('Account is'))).toBe(true);
  });

  it('shows the error line on the first reload without a record and stays, also after the page was opened', async () => {
    recordOpenedPages();
    await store.set('cog_user', { email: 'ada@example.com' });
    const page = await screens.pushPage(LinkAccountPage);
    await page.next({ code: 'c1' });
    await page.setAccount({ body: [] });
    await screens.settle();
    expect(page.errorCount).toBe(1);
    expect(screens.query('.error')!.textContent!.trim()).toBe("We don't see an account, link again.");
    expect(buttons(screens)).toEqual(['Next']);
    expect(screens.stack().map((s) => s.type)).toEqual([LinkAccountPage]);
  });

  it.each([
    ['a reply without body', {}],
    ['a null body', { body: null }],
  ])('counts nothing for %s', async (_case, reply) => {
    const page = await screens.pushPage(LinkAccountPage);
    await page.setAccount(reply);
    await page.setAccount(reply);
    await screens.settle();
    expect(page.errorCount).toBe(0);
    expect(screens.query('.error')!.textContent!.trim()).toBe('');
    expect(screens.stack().map((s) => s.type)).toEqual([LinkAccountPage]);
  });

  it('starts again at zero with linking offered on a new push', async () => {
    recordOpenedPages();
    await store.set('cog_user', { email: 'ada@example.com' });
    const first = await screens.pushPage(LinkAccountPage);
    await first.next({ code: 'c1' });
    await first.setAccount({ body: [] });
    const second = await screens.pushPage(LinkAccountPage);
    expect(second).not.toBe(first);
    expect(second.errorCount).toBe(0);
    expect(buttons(screens)).toEqual(['Add your LinkedIn', "I've already done this / Skip"]);
  });
});
