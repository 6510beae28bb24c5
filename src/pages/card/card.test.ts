/*
 * Pushes the schedule item screen through the test harness and compares the instance fields with
 * the rendered text, so a break in either the parameter handling or the template shows up.
 */
import { bootScreens } from '../../testing/screen-harness';
import { CardPage } from './card';

describe('CardPage', () => {
  // The title goes in as `title` and is read back as `name`. In the second row nothing is pushed,
  // and all three fields must come out as empty text, not as "undefined".
  it.each([
    ['all three parameters', { title: 'Welcome', time: '10:30', description: 'Opening words' }, ['Welcome', '10:30', 'Opening words']],
    ['none', {}, ['', '', '']],
  ])('shows the item it was pushed with: %s', async (_case, params, [name, time, description]) => {
    const s = await bootScreens();
    await s.pushPage(CardPage, params);
    const page = s.top().element;
    // The screen's own fields, named after what they show.
    expect(s.top().instance).toMatchObject({ name, time, description });
    expect(page.querySelector('.name')!.textContent!.trim()).toBe(name);
    expect(page.querySelector('.time')!.textContent!.trim()).toBe(time);
    expect(page.querySelector('.description')!.textContent!.trim()).toBe(description);
    expect(page.querySelector('ion-title')).toBeNull();
    expect(s.logs()).toContain('ionViewDidLoad CardPage');
  });

  it('reads as "time - description" for an item', async () => {
    const s = await bootScreens();
    await s.pushPage(CardPage, { title: 'Welcome', time: '10:30', description: 'Opening words' });
    // Runs of white space are collapsed to one blank, so line breaks and indentation in the
    // template do not matter.
    expect(s.top().element.querySelector('.line')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('10:30 - Opening words');
  });
});
