// White text sits on the profile gradient (own profile, event screen), where axe-core cannot
// measure contrast; so every colour stop of it must give white text at least 4.5:1 (WCAG AA), in
// the light scheme and in the dark one.

/** WCAG relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

const contrastWithWhite = (hex: string) => 1.05 / (luminance(hex) + 0.05);

/** Every value the app's style sheets give the gradient, with the media condition it holds under. */
function gradientDeclarations(): Array<{ media: string; value: string }> {
  const found: Array<{ media: string; value: string }> = [];
  const visit = (rules: CSSRuleList, media: string) => {
    for (const rule of rules) {
      if (rule instanceof CSSMediaRule) visit(rule.cssRules, rule.conditionText);
      else if (rule instanceof CSSStyleRule) {
        const value = rule.style.getPropertyValue('--app-profile-gradient');
        if (value) found.push({ media, value });
      }
    }
  };
  for (const sheet of document.styleSheets) visit(sheet.cssRules, 'all');
  return found;
}

describe('the profile gradient', () => {
  it('is given for the light scheme and for the dark one', () => {
    const media = gradientDeclarations().map((d) => d.media);
    expect(media).toContain('all');
    expect(media).toContain('(prefers-color-scheme: dark)');
  });

  it('gives white text at least 4.5:1 at every colour stop, in both schemes', () => {
    for (const { media, value } of gradientDeclarations()) {
      const stops = value.match(/#[0-9a-f]{6}/gi) ?? [];
      expect(stops.length).toBeGreaterThanOrEqual(2);
      for (const stop of stops) expect({ media, stop, ratio: contrastWithWhite(stop) >= 4.5 }).toEqual({ media, stop, ratio: true });
    }
  });
});
