/*
 * Opens the objective screen through its page link and checks its texts, its log line and that its
 * button has no effect.
 */
import { findLink, loadLinkedScreen } from '../../app/page-links';
import { bootScreens, steadyMarkup } from '../../testing/screen-harness';

describe('ObjectivePage', () => {
  it('shows its heading, line and a button that changes nothing', async () => {
    const s = await bootScreens();
    await s.pushPage(await loadLinkedScreen(findLink('objective')!));
    expect(s.query('ion-title')).toBeUndefined();
    const heading = s.query('.heading')!;
    expect(heading.textContent).toBe('Pick your objective.');
    expect(Number(getComputedStyle(heading).fontWeight)).toBeGreaterThanOrEqual(700);
    expect(s.query('ion-content p')!.textContent).toBe('What do you want to get out of this event?');
    // The baseline for the tap: the same markup afterwards, with still one screen in the stack,
    // shows that nothing changed.
    const before = await steadyMarkup(s.top().element);
    await s.tap('ion-button');
    expect(s.stack()).toHaveLength(1);
    expect(await steadyMarkup(s.top().element)).toBe(before);
    expect(s.logs()).toContain('ionViewDidLoad ObjectivePage');
  });
});
