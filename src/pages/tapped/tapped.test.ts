import { bootScreens, isVisible, type ScreenHarness } from '../../testing/screen-harness';
import { TabsPage } from '../tabs/tabs';
import { TappedPage } from './tapped';

function shownTexts(screens: ScreenHarness): string[] {
  return [...screens.top().element.querySelectorAll<HTMLElement>('h1, p')].filter(isVisible).map((e) => e.textContent!.trim());
}

describe('TappedPage', () => {
  let screens: ScreenHarness;

  beforeEach(async () => {
    localStorage.clear();
    screens = await bootScreens();
  });

  it('thanks the guest and waits while nobody can be asked for a token', async () => {
    await screens.pushPage(TappedPage);
    await screens.settle();
    expect(shownTexts(screens)).toEqual(['Thanks!', 'Loading the good stuff...']);
    expect(screens.query('ion-header')).toBeUndefined();
    expect(screens.stack().map((s) => s.type)).toEqual([TappedPage]);
    expect(screens.logs()).toContain('ionViewDidLoad TappedPage');
  });

  it('logs the reply of the arrival and then pushes a fresh tab shell', async () => {
    const page = await screens.pushPage(TappedPage);
    await page.complete({ present: true });
    await screens.waitFor(() => screens.top().type === TabsPage);
    expect(screens.stack().map((s) => s.type)).toEqual([TappedPage, TabsPage]);
    expect(screens.logs()).toContain('{"present":true}');
  });
});
