import { Injectable, type Type } from '@angular/core';

/** Named values handed to a pushed screen; a screen reads them in ngOnInit (they are not set yet in its constructor). */
export type NavParamsMap = Record<string, unknown>;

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

  /** Pushes a new instance of the screen on top of whatever is on top now. */
  async push(page: Type<unknown>, params?: NavParamsMap): Promise<void> {
    if (!this.stack) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const done = this.stack!.push(page, params ?? {});
    for (const watcher of this.pushWatchers) watcher(done);
    await done;
  }
}
