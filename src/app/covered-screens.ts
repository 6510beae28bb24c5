import { Injectable, type ChangeDetectorRef } from '@angular/core';

/** A covered screen's content, kept whole (Angular views, element state, listeners) while out of the document. */
interface Stash {
  content: DocumentFragment;
  /** Scroll offsets the screen had when it was last shown, restored when it shows again. */
  scrolled: Array<[Element, number, number]>;
}

const HIDDEN = 'ion-page-hidden';

/**
 * Keeps the screens that lie under the top of the root stack from costing the screen on top
 * anything, however high the stack grows over a day (nothing is ever popped by code, so every
 * new tab shell lands on all the ones before it).
 *
 * The stack hides every screen it has covered (class `ion-page-hidden`) and shows it again before
 * it builds the transition back to it (on a pop, the back button, the edge swipe or the back key
 * alike). While a screen is hidden:
 *  - its content leaves the document: the same nodes, with their Angular views, listeners and
 *    shadow roots, wait in a fragment and go back in the moment the stack shows the screen again,
 *    so the browser's style, layout and hit testing work on the visible screens only;
 *  - a screen that registers its change detector is not checked; when it shows again it is
 *    reattached and brought up to date before the transition is built, so a reply that arrived
 *    while it was covered shows as it would have.
 * Scroll offsets are read when the screen is left (while it still has a layout) and restored when
 * it is back, so going back shows each screen exactly as it was left.
 */
@Injectable({ providedIn: 'root' })
export class CoveredScreens {
  private readonly stashes = new WeakMap<Element, Stash>();
  private readonly scrolled = new WeakMap<Element, Array<[Element, number, number]>>();
  private readonly detectors = new WeakMap<Element, ChangeDetectorRef>();

  /** The screen whose host element this is stops being checked while it is covered. */
  pauseWhileCovered(page: Element, changes: ChangeDetectorRef): void {
    this.detectors.set(page, changes);
  }

  /** Watches the screens of this root stack; the returned function stops watching. */
  watch(nav: HTMLElement): () => void {
    // Only the class of the stack's own children matters, not the many class changes inside them.
    const classes = new MutationObserver((records) => {
      for (const record of records) this.update(nav, record.target as Element);
    });
    const follow = (page: Element) => classes.observe(page, { attributes: true, attributeFilter: ['class'] });
    const pages = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element) {
            follow(node);
            this.update(nav, node);
          }
        }
      }
    });
    pages.observe(nav, { childList: true });
    for (const page of nav.children) follow(page);
    // The screen being left still has its layout here: remember where it was scrolled to.
    const onLeave = (event: Event) => {
      const page = event.target as Element;
      if (page.parentElement === nav) this.scrolled.set(page, scrollOffsets(page));
    };
    nav.addEventListener('ionViewWillLeave', onLeave, true);
    return () => {
      pages.disconnect();
      classes.disconnect();
      nav.removeEventListener('ionViewWillLeave', onLeave, true);
    };
  }

  /** Brings a screen in line with its hidden state (only screens of the stack itself, not their content). */
  private update(nav: Element, page: Element): void {
    if (page.parentElement !== nav) return;
    const hidden = page.classList.contains(HIDDEN);
    const stash = this.stashes.get(page);
    if (hidden && !stash) this.cover(page);
    else if (!hidden && stash) this.uncover(page, stash);
  }

  private cover(page: Element): void {
    this.detectors.get(page)?.detach();
    const content = document.createDocumentFragment();
    while (page.firstChild) content.appendChild(page.firstChild);
    this.stashes.set(page, { content, scrolled: this.scrolled.get(page) ?? [] });
  }

  private uncover(page: Element, stash: Stash): void {
    this.stashes.delete(page);
    page.appendChild(stash.content);
    const changes = this.detectors.get(page);
    if (changes) {
      changes.reattach();
      changes.detectChanges();
    }
    for (const [el, top, left] of stash.scrolled) {
      el.scrollTop = top;
      el.scrollLeft = left;
    }
  }
}

/** Every element of the screen, shadow trees included, that is scrolled away from its origin. */
function scrollOffsets(root: Element): Array<[Element, number, number]> {
  const found: Array<[Element, number, number]> = [];
  const visit = (el: Element) => {
    if (el.scrollTop || el.scrollLeft) found.push([el, el.scrollTop, el.scrollLeft]);
    if (el.shadowRoot) for (const child of el.shadowRoot.children) visit(child);
    for (const child of el.children) visit(child);
  };
  visit(root);
  return found;
}
