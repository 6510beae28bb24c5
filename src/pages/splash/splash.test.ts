/*
 * Runs one check against two bare screens: each is found by its link segment, loaded and pushed,
 * and must show its title, an empty page and its log line.
 */
import { findLink, loadLinkedScreen } from '../../app/page-links';
import { bootScreens } from '../../testing/screen-harness';

describe.each([
  ['splash', 'Splash', 'ionViewDidLoad SplashPage'],
  ['pavra', 'pavra', 'ionViewDidLoad PavraPage'],
])('the %s screen', (segment, title, logLine) => {
  it('shows only its titled bar over an empty page', async () => {
    const s = await bootScreens();
    await s.pushPage(await loadLinkedScreen(findLink(segment)!));
    expect(s.query('ion-title')!.textContent!.trim()).toBe(title);
    expect(s.query('ion-content')!.textContent!.trim()).toBe('');
    expect(s.logs()).toContain(logLine);
  });
});
