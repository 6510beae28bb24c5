/*
 * Feeds regular expression source texts to `checkPatternTexts` and reads the reports it returns.
 * The first group proves the check itself on patterns with a known verdict, so that an empty
 * report in the second group means something. That second group collects patterns held as strings:
 * those in the served OpenAPI description, which needs a running service, and those of the user
 * pool's requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPatternTexts } from '../scripts/linear-patterns';
import { patterns as poolPatterns } from './identity/request-shape';
import { EMAIL_ADDRESS_PATTERN } from './email-address';
import { startService, type ServiceFixture } from './test-support/service-fixture';

describe('the check for patterns slower than linear', () => {
  it.each([
    ['the address pattern that backtracked', '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$', 'regexp/no-super-linear-backtracking'],
    ['a nested repetition', '^(a+)+$', 'regexp/no-super-linear-backtracking'],
    ['an unanchored run before a text that may be missing', '<[^>]*>', 'regexp/no-super-linear-move'],
    ['a trailing run searched for', '\\/+$', 'regexp/no-super-linear-move'],
  ])('reports %s', (_case, source, rule) => {
    // Looks for the named rule among the reports, so a pattern that breaks a second rule as well
    // still passes.
    expect(checkPatternTexts([{ where: 'fixture', source }]).map((r) => r.rule)).toContain(rule);
  });

  it.each([
    ['the address pattern in use', EMAIL_ADDRESS_PATTERN],
    ['an anchored time of day', '^([01]?\\d|2[0-3]):[0-5]\\d$'],
  ])('passes %s', (_case, source) => {
    expect(checkPatternTexts([{ where: 'fixture', source }])).toEqual([]);
  });
});

/** Every `pattern` keyword anywhere in a schema, with the path that leads to it. */
function schemaPatterns(node: unknown, where: string, out: { where: string; source: string }[] = []) {
  if (Array.isArray(node)) node.forEach((n, i) => schemaPatterns(n, `${where}[${i}]`, out));
  else if (node !== null && typeof node === 'object') {
    for (const [key, value] of Object.entries(node)) {
      // Only a string counts as the keyword. A property that happens to be called `pattern` holds
      // a schema object, so it is walked like any other node.
      if (key === 'pattern' && typeof value === 'string') out.push({ where, source: value });
      else schemaPatterns(value, `${where}.${key}`, out);
    }
  }
  return out;
}

describe('patterns that exist only at run time', () => {
  let s: ServiceFixture;
  beforeAll(async () => {
    s = await startService('sqlite');
  });
  afterAll(async () => s?.close());

  it('every schema pattern of the served operations is linear (Ajv compiles them with the u flag)', async () => {
    const described = (await s.app.inject({ method: 'GET', url: '/openapi.json' })).json();
    const found = schemaPatterns(described.paths, 'paths');
    // An empty list would satisfy the next check without testing anything.
    expect(found.length).toBeGreaterThan(0);
    expect(checkPatternTexts(found)).toEqual([]);
  });

  it("every member pattern of the user pool's requests is linear", () => {
    // The group keeps alternatives inside the anchors: `a|b` becomes `^(?:a|b)$`, whereas `^a|b$`
    // would anchor each half on one side only.
    const found = Object.entries(poolPatterns).map(([name, source]) => ({ where: name, source: `^(?:${source})$` }));
    expect(checkPatternTexts(found)).toEqual([]);
  });
});
