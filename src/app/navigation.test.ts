/*
 * Tests navigation at three levels: the root stack with real screens on it, AppNav's queue of
 * pushes, and the back key together with the browser's own history. The stack and back key tests
 * boot the app through the harness and tell screens apart by class, title or serial number. The
 * queue tests build AppNav by hand and attach a plain object whose `push` records its arguments,
 * so the order of arrival can be compared exactly. Pushes, pops and history moves finish later
 * than the call that starts them, which is why most steps wait for the stack or the history state
 * to reach a value.
 */
import { AfterViewInit, Component, OnInit } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { bootScreens, isVisible, type ScreenHarness } from '../testing/screen-harness';
import { BackButton } from './back-button';
import { BackKey } from './back-key';
import { AppNav, LazyScreen } from './navigation';

/**
 * Runs on from test to test in the first group; the serials are compared within one test, so the
 * value it starts from does not matter.
 */
let created = 0;

/** A screen with a top bar that records what it was given and how often it was created. */
@Component({
  selector: 'page-probe',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  template: `<ion-header><ion-toolbar>
      <ion-buttons slot="start"><ion-back-button /></ion-buttons>
      <ion-title>{{ title }}</ion-title>
    </ion-toolbar></ion-header>
    <ion-content><input class="field" /></ion-content>`,
})
class ProbePage implements OnInit, AfterViewInit {
  title?: string;
  /**
   * A copy taken in ngOnInit, which shows that the parameters were set on the instance before
   * Angular initialised it.
   */
  seenInInit?: string;
  readonly serial = ++created;
  ngOnInit(): void {
    this.seenInInit = this.title;
  }
  ngAfterViewInit(): void {
    // The tests count this line in the harness's logs: one line for each screen created.
    console.log('ionViewDidLoad ProbePage');
  }
}

/** Another screen type, to tell screens apart on the stack. */
@Component({ selector: 'page-other', template: `<ion-content>other</ion-content>`, imports: [IonContent] })
class OtherPage {}

const types = (s: ScreenHarness) => s.stack().map((e) => e.type);
/**
 * Two ProbePage screens have the same type, so the serial is what tells whether a screen is the
 * same instance or a new one.
 */
const probes = (s: ScreenHarness) => s.stack().map((e) => (e.instance as ProbePage).serial);

describe('the root stack', () => {
  it('grows with every push; each push makes a new instance that reads its parameters on creation', async () => {
    const s = await bootScreens();
    const first = await s.pushPage(ProbePage, { title: 'one' });
    const second = await s.pushPage(ProbePage, { title: 'two' });
    await s.pushPage(ProbePage);
    expect(types(s)).toEqual([ProbePage, ProbePage, ProbePage]);
    expect(first).not.toBe(second);
    expect(s.stack().map((e) => (e.instance as ProbePage).seenInInit)).toEqual(['one', 'two', undefined]);
    expect(s.logs().filter((l) => l === 'ionViewDidLoad ProbePage')).toHaveLength(3);
  });

  it('shows the screen below exactly as it was left on back, without creating it again', async () => {
    const s = await bootScreens();
    const below = await s.pushPage(ProbePage, { title: 'below' });
    await s.type('input.field', 'half-typed');
    await s.pushPage(OtherPage);
    await s.goBack();
    expect(s.top().instance).toBe(below);
    expect(s.query<HTMLInputElement>('input.field')!.value).toBe('half-typed');
    expect(isVisible(s.top().element)).toBe(true);
    expect(s.logs().filter((l) => l === 'ionViewDidLoad ProbePage')).toHaveLength(1);
  });

  it('shows the back button only when a screen lies below, and the button pops one screen', async () => {
    const s = await bootScreens();
    await s.pushPage(ProbePage, { title: 'bottom' });
    await expect(s.tapBackButton()).rejects.toThrow('no back button');
    await s.pushPage(ProbePage, { title: 'middle' });
    // With three screens, popping one leaves 'bottom' and 'middle', while a return to the bottom
    // screen would leave one.
    await s.pushPage(ProbePage, { title: 'top' });
    await s.tapBackButton();
    expect(s.stack().map((e) => (e.instance as ProbePage).title)).toEqual(['bottom', 'middle']);
  });

  it('pops one screen on a swipe from the left edge', async () => {
    const s = await bootScreens({ animated: true });
    const below = await s.pushPage(ProbePage, { title: 'below' });
    await s.pushPage(ProbePage, { title: 'top' });
    const at = (type: string, x: number) =>
      s.nav.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: 400, bubbles: true, buttons: 1 }));
    at('mousedown', 5);
    for (let x = 20; x <= 340; x += 40) {
      // One move per animation frame, from 20 to 340 in nine steps, gives the gesture a real drag
      // to follow rather than a single jump.
      await new Promise((r) => requestAnimationFrame(r));
      document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: 400, bubbles: true, buttons: 1 }));
    }
    document.dispatchEvent(new MouseEvent('mouseup', { clientX: 340, clientY: 400, bubbles: true }));
    await s.waitFor(() => s.stack().length === 1);
    expect(s.top().instance).toBe(below);
  });

  it('puts a late push on top of whatever is on top by then', async () => {
    const s = await bootScreens();
    await s.pushPage(ProbePage, { title: 'start' });
    const nav = TestBed.inject(AppNav);
    // A reply that arrives while the user has moved on: the push is made after another screen opened.
    const late = new Promise<void>((resolve) => setTimeout(resolve, 50)).then(() => nav.push(ProbePage, { title: 'late' }));
    await s.pushPage(OtherPage);
    await late;
    await s.waitFor(() => s.stack().length === 3);
    expect(types(s)).toEqual([ProbePage, OtherPage, ProbePage]);
    expect((s.top().instance as ProbePage).title).toBe('late');
  });

  it('holds pushes made before the root stack exists and lands them in order', async () => {
    // No stack is attached yet, so both pushes have to be held. The second has no parameters and
    // is expected to reach the stack with an empty object.
    const nav = new AppNav();
    const order: unknown[] = [];
    const pending = [nav.push(ProbePage, { n: 1 }), nav.push(OtherPage)];
    nav.attach({
      push: async (page, params) => {
        order.push([page, params]);
        return true;
      },
    });
    await Promise.all(pending);
    expect(order).toEqual([
      [ProbePage, { n: 1 }],
      [OtherPage, {}],
    ]);
  });

  it('lands a push whose screen is still being fetched before the pushes asked for after it', async () => {
    const nav = new AppNav();
    const order: unknown[] = [];
    nav.attach({
      push: async (page, params) => {
        order.push([page, params]);
        return true;
      },
    });
    // Keeps the resolver outside the promise, so the test decides when the screen's code arrives.
    let arrive!: (screen: typeof OtherPage) => void;
    const code = new Promise<typeof OtherPage>((resolve) => (arrive = resolve));
    const fetched = new LazyScreen(() => code);
    // The second push has its class at hand and could go ahead at once, but it must wait behind
    // the first, whose code is still on its way. The stack receives OtherPage itself, not the
    // LazyScreen around it.
    const pending = [nav.push(fetched, { n: 1 }), nav.push(ProbePage, { n: 2 }), nav.push(fetched, { n: 3 })];
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    arrive(OtherPage);
    await Promise.all(pending);
    // Once the queue has drained, a push by type, or of a screen whose code is here, goes to the stack at once.
    void nav.push(ProbePage, { n: 4 });
    // Nothing is awaited between these two pushes and the comparison, so both must reach the
    // stack's `push` within the call itself.
    void nav.push(fetched, { n: 5 });
    expect(order).toEqual([
      [OtherPage, { n: 1 }],
      [ProbePage, { n: 2 }],
      [OtherPage, { n: 3 }],
      [ProbePage, { n: 4 }],
      [OtherPage, { n: 5 }],
    ]);
  });

  it('reports a screen whose code cannot be fetched to the caller, and goes on with the next push', async () => {
    const nav = new AppNav();
    const order: unknown[] = [];
    nav.attach({
      push: async (page) => {
        order.push(page);
        return true;
      },
    });
    const unreachable = new LazyScreen(() => Promise.reject(new Error('offline')));
    const failed = nav.push(unreachable);
    // Queued before the failure is known. The failed push rejects for its own caller and leaves no
    // entry in `order`.
    const next = nav.push(ProbePage);
    await expect(failed).rejects.toThrow('offline');
    await next;
    expect(order).toEqual([ProbePage]);
  });
});

describe('the back key', () => {
  afterEach(() => {
    created = 0;
  });

  // Watching starts before the first push, so BackKey sees the stack grow from empty and its count
  // of history entries can follow.
  async function withBackKey(animated = false): Promise<ScreenHarness> {
    const s = await bootScreens({ animated });
    TestBed.inject(BackKey).watch(s.nav);
    return s;
  }

  it('pops one screen per press of the browser back key, and the screen below shows as left', async () => {
    const s = await withBackKey();
    await s.pushPage(ProbePage, { title: 'a' });
    await s.pushPage(ProbePage, { title: 'b' });
    await s.pushPage(ProbePage, { title: 'c' });
    // Serials of the two lower screens, kept to show that each press uncovers the same instance
    // and creates none.
    const [a, b] = probes(s);
    // One history entry per screen above the bottom one.
    await s.waitFor(() => history.state?.screensAbove === 2);
    history.back();
    await s.waitFor(() => s.stack().length === 2);
    expect(probes(s)).toEqual([a, b]);
    history.back();
    await s.waitFor(() => s.stack().length === 1);
    expect(probes(s)).toEqual([a]);
    // Leaves time for a surplus pop to show itself after the last expected one.
    await s.settle();
    expect(probes(s)).toEqual([a]);
  });

  it('stays in step when the top bar pops a screen', async () => {
    const s = await withBackKey();
    await s.pushPage(ProbePage, { title: 'a' });
    await s.pushPage(ProbePage, { title: 'b' });
    await s.pushPage(ProbePage, { title: 'c' });
    await s.waitFor(() => history.state?.screensAbove === 2);
    // The button pops the stack without touching the history. BackKey then finds a depth of 2 with
    // one screen above the bottom, goes back one entry itself and ignores the popstate this
    // causes.
    await s.tapBackButton();
    // The entry of the popped screen goes too, so the next press pops "b" and nothing more.
    await s.waitFor(() => history.state?.screensAbove === 1);
    history.back();
    await s.waitFor(() => s.stack().length === 1);
    // A popstate wrongly taken for a press would arrive late, so the titles are read after a
    // pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.stack().map((e) => (e.instance as ProbePage).title)).toEqual(['a']);
  });

  it('keeps the app when Back is pressed while a push is still animating, and pops that screen', async () => {
    const s = await withBackKey(true);
    await s.pushPage(ProbePage, { title: 'a' });
    // Not awaited, so that Back comes during the transition. BackKey adds the history entry when
    // the push is asked for, which gives Back an entry to leave inside the app.
    const pushed = TestBed.inject(AppNav).push(ProbePage, { title: 'b' });
    history.back();
    await pushed;
    await s.waitFor(() => s.stack().length === 1 && isVisible(s.top().element));
    expect(s.stack().map((e) => (e.instance as ProbePage).title)).toEqual(['a']);
    // The entry under the bottom screen may carry no state of BackKey's, which counts as 0 screens
    // above.
    expect(history.state?.screensAbove ?? 0).toBe(0);
  });
});
