/*
 * Opens the resources screen through its page link and checks its texts, the missing title and the
 * log line.
 */
import { findLink, loadLinkedScreen } from '../../app/page-links';
import { bootScreens } from '../../testing/screen-harness';

describe('ResourcesPage', () => {
  it('shows its bold heading and line under an untitled bar', async () => {
    const s = await bootScreens();
    // Looking the screen up by link name also shows that the link exists and loads.
    await s.pushPage(await loadLinkedScreen(findLink('resources')!));
    expect(s.query('ion-title')).toBeUndefined();
    const heading = s.query('.heading')!;
    expect(heading.textContent).toBe('Resources');
    expect(Number(getComputedStyle(heading).fontWeight)).toBeGreaterThanOrEqual(700);
    expect(s.query('ion-content p')!.textContent).toBe('Here you can watch videos, listen to audio, view maps and more...');
    expect(s.logs()).toContain('ionViewDidLoad ResourcesPage');
  });
});
