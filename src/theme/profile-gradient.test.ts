// White text sits on the profile gradient (own profile, event screen), where axe-core cannot
// measure contrast; so every colour stop of it must give white text at least 4.5:1 (WCAG AA).

/** WCAG relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

const contrastWithWhite = (hex: string) => 1.05 / (luminance(hex) + 0.05);

describe('the profile gradient', () => {
  it('gives white text at least 4.5:1 at every colour stop', () => {
    const gradient = getComputedStyle(document.documentElement).getPropertyValue('--app-profile-gradient');
    const stops = gradient.match(/#[0-9a-f]{6}/gi) ?? [];
    expect(stops.length).toBeGreaterThanOrEqual(2);
    for (const stop of stops) expect({ stop, ratio: contrastWithWhite(stop) >= 4.5 }).toEqual({ stop, ratio: true });
  });
});
