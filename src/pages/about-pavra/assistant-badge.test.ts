/*
 * Renders the badge in a browser and reads its accessibility attribute, measured size, computed
 * styles and running animation from a single rendering. A small host component supplies the width,
 * because the badge takes its size from its host element.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AssistantBadge } from './assistant-badge';

/**
 * The padding sits on the surrounding div, so it adds nothing to the badge's own 120 px box that
 * the test measures.
 */
@Component({
  imports: [AssistantBadge],
  template: `<div style="background: #fff; padding: 8px"><assistant-badge style="width: 120px" /></div>`,
})
class BadgeHost {}

describe('the assistant badge', () => {
  it('is an empty white disc inside a ring whose gradient keeps turning, hidden from assistive technology', async () => {
    const fixture = TestBed.createComponent(BadgeHost);
    fixture.detectChanges();
    const badge = fixture.nativeElement.querySelector('assistant-badge') as HTMLElement;
    const ring = badge.querySelector('.ring')!;
    const disc = badge.querySelector('.disc')!;
    expect(badge.getAttribute('aria-hidden')).toBe('true');
    expect(badge.textContent).toBe('');

    // Round, with the disc inside the ring and the ring showing around it.
    const outer = badge.getBoundingClientRect();
    const inner = disc.getBoundingClientRect();
    expect(outer.width).toBe(120);
    expect(outer.height).toBe(120);
    // The open range leaves the ring's exact thickness to the stylesheet while still proving that
    // the disc is smaller than the badge.
    expect(inner.width).toBeGreaterThan(80);
    expect(inner.width).toBeLessThan(120);
    expect(getComputedStyle(disc).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(disc).borderRadius).toBe('50%');
    expect(getComputedStyle(ring).backgroundImage).toMatch(/^conic-gradient/);

    // The ring's turning runs without end (this browser does not ask for reduced motion).
    expect(matchMedia('(prefers-reduced-motion: reduce)').matches).toBe(false);
    // With no animation on the ring, `turning` would be undefined and the next line would throw.
    const [turning] = ring.getAnimations() as CSSAnimation[];
    expect(turning.playState).toBe('running');
    expect(turning.effect!.getComputedTiming().iterations).toBe(Infinity);
    fixture.destroy();
  });
});
