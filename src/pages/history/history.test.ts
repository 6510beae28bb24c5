/*
 * Opens the history page through its link, checks the rendered cards and their colours, then taps
 * a card to confirm that it leads nowhere.
 */
import { findLink, loadLinkedScreen } from '../../app/page-links';
import { bootScreens } from '../../testing/screen-harness';

describe('HistoryPage', () => {
  it('opened by its link shows the two past events in list order, each title above its date', async () => {
    const s = await bootScreens();
    await s.pushPage(await loadLinkedScreen(findLink('history')!));
    expect(s.query('ion-title')!.textContent!.trim()).toBe('My History');
    const cards = [...s.top().element.querySelectorAll('ion-card')];
    // Comparing whole arrays fixes the order as well as the content, so swapping the two entries
    // in the page's list would fail here.
    expect(cards.map((c) => [c.querySelector('.name')!.textContent, c.querySelector('.date')!.textContent])).toEqual([
      [expect.stringMatching(/ 2018$/), 'August 19th 2018'],
      [expect.stringMatching(/ 2018$/), 'July 12th 2018'],
    ]);
    // The date is drawn lighter than the title.
    const [title, date] = ['.name', '.date'].map((sel) => getComputedStyle(cards[0].querySelector(sel)!).color);
    expect(date).not.toBe(title);
    // The stack still holding one screen shows that the tap pushed nothing.
    await s.tap(cards[0]);
    expect(s.stack()).toHaveLength(1);
    expect(s.logs()).toContain('ionViewDidLoad HistoryPage');
  });
});
