/*
 * Checks the profile screen against what the local store holds under `user`. A stored record must
 * appear as name, role and picture address while the store keeps the bare picture key; with no
 * record, the linking screen must come up instead. Records are stored before the page is pushed,
 * because the page reads the store once, when its view is initialised. The small-phone test
 * measures real layout and resets the viewport afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { page as browserPage } from 'vitest/browser';
import { LocalStore } from '../../app/local-store';
import { PLACEHOLDER_PICTURE } from '../../providers/aws/profile-image';
import type { AccountRecord } from '../../providers/aws/records';
import { bootScreens, type ScreenHarness } from '../../testing/screen-harness';
import { storeContents } from '../../testing/store-contents';
import { LinkAccountPage } from '../link-account/link-account';
import { TabsPage } from '../tabs/tabs';
import { ProfilePage } from './profile';

describe('ProfilePage', () => {
  let screens: ScreenHarness;

  beforeEach(async () => {
    // Cleared before the boot, so that no record from an earlier test is found; the last test
    // depends on there being none.
    localStorage.clear();
    screens = await bootScreens();
  });

  /** The name and role lines, also while they are empty (and so take no room). */
  const lines = (root: Element) => [...root.querySelectorAll('.name, .role')].map((el) => el.textContent!.replace(/\s+/g, ' ').trim());
  const picture = () => screens.top().element.querySelector('.picture img')?.getAttribute('src');

  // The expected address is a function because the table is built before any test runs, while the
  // base address is known only once the harness has booted.
  it.each<[string, AccountRecord, string[], (base: string) => string]>([
    [
      'a whole record',
      { id: 9, email: 'me@example.com', first_name: 'Mira', second_name: 'Stone', role: 'Host', linkedin_image: 'mira.png' },
      ['Mira Stone', 'Host'],
      (base) => `${base}/tarvik-files/mira.png`,
    ],
    ['a record with an empty picture key', { first_name: 'Mira', second_name: 'Stone', role: 'Host', linkedin_image: '' }, ['Mira Stone', 'Host'], () => PLACEHOLDER_PICTURE],
    ['a record with only an e-mail', { email: 'me@example.com' }, ['', ''], () => PLACEHOLDER_PICTURE],
  ])('shows the stored user from %s, turning only its own copy of the picture key into an address', async (_case, record, texts, address) => {
    await TestBed.inject(LocalStore).set('user', record);
    const page = await screens.pushPage(ProfilePage);
    // Works as the sign that the store has answered even for records without a picture, as the
    // page then fills in the placeholder address.
    await screens.waitFor(() => page.user.linkedin_image);
    await screens.settle();
    expect(lines(screens.top().element)).toEqual(texts);
    expect(picture()).toBe(address(screens.settings.fileStoreBaseUrl));
    // The store keeps the bare key for the settings tab and the next screens.
    expect((await storeContents())['user']).toEqual(record);
    expect(screens.top().element.querySelector('ion-title, ion-back-button')).toBeNull();
    expect(screens.logs()).toContain('ionViewDidLoad ProfilePage');
  });

  describe('on a small phone', () => {
    beforeEach(() => browserPage.viewport(320, 568));
    // Later tests expect the usual size again.
    afterEach(() => browserPage.viewport(390, 844));

    it('breaks a long name only between words or after a hyphen, under a band that runs up behind the title bar in one piece', async () => {
      await TestBed.inject(LocalStore).set('user', { first_name: 'Aleksandra', second_name: 'Konstantinopoulous-Whitfield', role: 'Head of Partnerships' });
      const page = await screens.pushPage(ProfilePage);
      await screens.waitFor(() => page.user.first_name);
      const view = screens.top().element;
      const header = view.querySelector('ion-header')!;
      const band = view.querySelector<HTMLElement>('.band')!;
      // The band starts where the screen does, behind the title bar, which has no background of its own.
      await screens.waitFor(() => Math.abs(band.getBoundingClientRect().top - view.getBoundingClientRect().top) < 1);
      expect(band.getBoundingClientRect().bottom).toBeGreaterThan(header.getBoundingClientRect().bottom);
      expect(getComputedStyle(view.querySelector('ion-toolbar')!).getPropertyValue('--background').trim()).toBe('transparent');

      const name = view.querySelector('.name')!;
      // The range offsets below count characters within this one text node, so the name has to be
      // drawn as a single piece of text.
      const text = name.firstChild as Text;
      const splitWords: string[] = [];
      // Cuts the name where a break is allowed: 'Konstantinopoulous-Whitfield' gives
      // 'Konstantinopoulous-' and 'Whitfield', so a break after the hyphen is not counted as a
      // split.
      for (const word of text.data.matchAll(/[^\s-]+-?/g)) {
        const range = document.createRange();
        range.setStart(text, word.index);
        range.setEnd(text, word.index + word[0].length);
        // A piece on one line has a single top edge; two different ones mean it was broken inside.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) splitWords.push(word[0]);
      }
      // Makes sure the name wraps at all, without which the check for split words would prove
      // nothing.
      expect(name.getBoundingClientRect().height).toBeGreaterThan(parseFloat(getComputedStyle(name).lineHeight));
      expect(splitWords).toEqual([]);
    });
  });

  it('pushes the linking screen over the tab shell when no record is stored', async () => {
    await screens.pushPage(TabsPage);
    // Opening this tab shows the profile screen inside the shell, and that screen then pushes the
    // linking page.
    await screens.tap(screens.query('ion-tab-button[tab="tab3"]')!);
    await screens.waitFor(() => screens.top().type === LinkAccountPage);
    expect(screens.stack().map((s) => s.type)).toEqual([TabsPage, LinkAccountPage]);
    await screens.goBack();
    // The tab's screen shows an empty picture, name and role: nothing was stored to show.
    const profile = screens.top().element.querySelector('page-profile')!;
    expect(profile.querySelector('.picture img')).toBeNull();
    expect(lines(profile)).toEqual(['', '']);
  });
});
