/*
 * Boots the app's screens in the test harness, opens the event page through its link and checks
 * what is rendered. One test runs in sequence: fixed texts and colours first, then the history
 * panel, then a tap on Edit compared with markup taken just before it.
 */
import { findLink, loadLinkedScreen } from '../../app/page-links';
import { bootScreens, steadyMarkup } from '../../testing/screen-harness';

describe('EventPage', () => {
  it('shows the fixed event texts, an Edit button that changes nothing and the history panel', async () => {
    const s = await bootScreens();
    await s.pushPage(await loadLinkedScreen(findLink('event')!));
    const page = s.top().element;
    // The harness's query gives undefined when nothing matches, so this asserts that the page has
    // no title.
    expect(s.query('ion-title')).toBeUndefined();
    expect(s.query('.event-name')!.textContent).toBe('*event name*');
    expect(s.query('.event-date')!.textContent).toBe('*event date*');
    expect(getComputedStyle(s.query('.event-name')!).color).toBe('rgb(255, 255, 255)');
    // The own-profile screen's gradient, from the theme.
    const gradient = getComputedStyle(document.documentElement).getPropertyValue('--app-profile-gradient').trim();
    expect(gradient).toMatch(/^linear-gradient/);
    // Both values are trimmed because a custom property can carry surrounding spaces, which would
    // break the exact comparison.
    expect(getComputedStyle(s.query('ion-content')!).getPropertyValue('--background').trim()).toBe(gradient);

    expect(s.query('ion-list-header')!.textContent!.trim()).toBe('History');
    const items = [...page.querySelectorAll('ion-list ion-item')];
    expect(items.map((i) => [i.querySelector('h2')!.textContent, i.querySelector('p')!.textContent])).toEqual([
      [expect.stringMatching(/^Attended \S/), 'July 12th 2018'],
      [expect.stringMatching(/^Spoke to \S/), 'April 18th 2018'],
    ]);
    const picture = items[1].querySelector<HTMLImageElement>('ion-avatar[slot="start"] img')!;
    expect(picture.getAttribute('src')).toBe('../../assets/imgs/0.jpg');

    // Taken before the tap, so that the equality below proves Edit altered nothing on the page;
    // the stack length shows that it pushed no screen either.
    const before = await steadyMarkup(page);
    await s.tap(s.query('ion-button.edit')!);
    expect(s.stack()).toHaveLength(1);
    expect(await steadyMarkup(page)).toBe(before);
    expect(s.logs()).toContain('ionViewDidLoad EventPage');
  });
});
