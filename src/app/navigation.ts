import { Injectable, type Type } from '@angular/core';

/** Named values handed to a pushed screen; a screen reads them in ngOnInit (they are not set yet in its constructor). */
export type NavParamsMap = Record<string, unknown>;

/**
 * A screen whose code is fetched the first time it is pushed, so that it stays out of the
 * start-up bundle: `load` resolves to its type (and has loaded the module that declares it).
 */
export class LazyScreen {
  /** The screen's type once its code is here; from then on a push of it is as immediate as one by type. */
  loaded?: Type<unknown>;

  constructor(private readonly loader: () => Promise<Type<unknown>>) {}

  async load(): Promise<Type<unknown>> {
    this.loaded ??= await this.loader();
    return this.loaded;
  }
}

/** What the root navigation container must offer; MyApp attaches Ionic's root ion-nav. */
export interface RootStack {
  push(page: Type<unknown>, params?: NavParamsMap | null): Promise<boolean>;
}

/**
 * The one way screens change screen: push by type onto the app's single root stack.
 * There is deliberately no pop, no setRoot and no tab selection.
 */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private stack?: RootStack;
  private waiting: Array<() => void> = [];
  private readonly pushWatchers = new Set<(done: Promise<unknown>) => void>();
  /** Pushes still waiting for a screen's code, or queued behind one that is. */
  private loadsUnderWay = 0;
  private handedInOrder: Promise<unknown> = Promise.resolve();

  /** Called once by MyApp when its root container exists. */
  attach(stack: RootStack): void {
    this.stack = stack;
    for (const resume of this.waiting.splice(0)) resume();
  }

  /**
   * Tells the watcher of every push the moment it is handed to the stack (with the push's
   * completion), before its page transition has run; the back key mirrors pushes this way.
   */
  watchPushes(watcher: (done: Promise<unknown>) => void): () => void {
    this.pushWatchers.add(watcher);
    return () => this.pushWatchers.delete(watcher);
  }

  /**
   * Pushes a new instance of the screen on top of whatever is on top now. Pushes reach the stack
   * in the order they were asked for, even when an earlier one still waits for its screen's code.
   */
  async push(page: Type<unknown> | LazyScreen, params?: NavParamsMap): Promise<void> {
    if (!this.stack) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const ready = page instanceof LazyScreen ? page.loaded : page;
    if (ready && this.loadsUnderWay === 0) return this.hand(ready, params);
    this.loadsUnderWay++;
    const handed = this.handedInOrder.then(async () => {
      try {
        // Wrapped, so that this turn ends when the push is handed over, not when it is done.
        return { done: this.hand(page instanceof LazyScreen ? await page.load() : page, params) };
      } finally {
        this.loadsUnderWay--;
      }
    });
    this.handedInOrder = handed.catch(() => undefined);
    await (await handed).done;
  }

  private hand(page: Type<unknown>, params?: NavParamsMap): Promise<void> {
    const done = this.stack!.push(page, params ?? {});
    for (const watcher of this.pushWatchers) watcher(done);
    return done.then(() => undefined);
  }
}
