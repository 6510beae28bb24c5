/*
 * Covers screens of a real root stack, uncovers them again and checks what CoveredScreens did to
 * them in between. Each test gets its stack from `watched`, which starts the observing before a
 * screen is pushed, and TallPage registers with the service from the same injector. Since the
 * service reacts to class changes through mutation observers, the tests wait for a covered screen
 * to empty before they look at it.
 */
import { ChangeDetectorRef, Component, ElementRef, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { bootScreens, isVisible, type ScreenHarness } from '../testing/screen-harness';
import { CoveredScreens } from './covered-screens';

/** A tall screen with a top bar, a field and a title that its test changes while it is covered. */
@Component({
  selector: 'page-tall',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `<ion-header><ion-toolbar>
      <ion-buttons slot="start"><ion-back-button /></ion-buttons>
      <ion-title>{{ title }}</ion-title>
    </ion-toolbar></ion-header>
    <ion-content><input class="field" /><div style="height: 3000px"></div></ion-content>`,
})
class TallPage {
  title = 'as left';
  /**
   * The host element is the key under which the service later finds this change detector, so it
   * must be the element lying directly in the stack.
   */
  constructor() {
    inject(CoveredScreens).pauseWhileCovered(inject(ElementRef).nativeElement, inject(ChangeDetectorRef));
  }
}

@Component({ selector: 'page-cover', template: `<ion-content>cover</ion-content>`, imports: [IonContent] })
class CoverPage {}

async function watched(animated = false): Promise<ScreenHarness> {
  const s = await bootScreens({ animated });
  TestBed.inject(CoveredScreens).watch(s.nav);
  return s;
}

async function scroller(page: Element): Promise<HTMLElement> {
  return page.querySelector('ion-content')!.getScrollElement();
}

describe('screens covered on the root stack', () => {
  it('leave the document while covered and come back whole: the same nodes, what was typed, the scroll offset', async () => {
    const s = await watched();
    await s.pushPage(TallPage);
    const below = s.top().element;
    await s.type('input.field', 'half-typed');
    const field = s.query<HTMLInputElement>('input.field')!;
    (await scroller(below)).scrollTop = 700;
    await s.pushPage(CoverPage);
    // Two covers put the tall screen two levels down, so the first goBack brings back the lower
    // cover and the tall screen must stay stashed until the second.
    await s.pushPage(CoverPage);

    await s.waitFor(() => !below.isConnected || below.childElementCount === 0);
    expect(document.querySelectorAll('page-tall input.field')).toHaveLength(0);
    expect(field.isConnected).toBe(false);

    await s.goBack();
    await s.goBack();
    expect(s.top().element).toBe(below);
    // Compared by identity: a rebuilt screen would have a similar field but not this node.
    expect(s.query('input.field')).toBe(field);
    expect(field.isConnected).toBe(true);
    expect(field.value).toBe('half-typed');
    expect((await scroller(below)).scrollTop).toBe(700);
  });

  it('are not checked while covered; what changed meanwhile shows once the screen is back', async () => {
    const s = await watched();
    const tall = await s.pushPage(TallPage);
    const title = s.query('ion-title')!;
    await s.pushPage(CoverPage);
    await s.waitFor(() => s.stack()[0].element.childElementCount === 0);

    tall.title = 'changed while covered';
    await s.settle();
    expect(title.textContent).toBe('as left');

    // Uncovering reattaches the detector and checks the view at once, which turns 'as left' into
    // the new text.
    await s.goBack();
    expect(title.textContent).toBe('changed while covered');
  });

  it('is back in the document as soon as the edge swipe starts to uncover it', async () => {
    const s = await watched(true);
    await s.pushPage(TallPage);
    const below = s.top().element;
    await s.pushPage(CoverPage);
    await s.waitFor(() => below.childElementCount === 0);

    // The press goes to the stack at x = 5, close to the left edge where the swipe may begin;
    // moves and release go to the document.
    const at = (type: string, x: number, target: EventTarget = s.nav) =>
      target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: 400, bubbles: true, buttons: 1 }));
    at('mousedown', 5);
    for (let x = 20; x <= 100; x += 40) {
      await new Promise((r) => requestAnimationFrame(r));
      at('mousemove', x, document);
    }
    // Mid-swipe the screen below slides in with its top bar and content, as a screen that never left.
    await s.waitFor(() => below.querySelector('ion-content') !== null);
    // The moves run on from 140 to 340 before the release, far enough for the swipe to end as a
    // pop instead of springing back.
    for (let x = 140; x <= 340; x += 40) {
      await new Promise((r) => requestAnimationFrame(r));
      at('mousemove', x, document);
    }
    at('mouseup', 340, document);
    await s.waitFor(() => s.stack().length === 1);
    expect(s.top().element).toBe(below);
    expect(isVisible(s.query('input.field')!)).toBe(true);
  });
});
