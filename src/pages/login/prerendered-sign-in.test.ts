/*
 * Checks how the prerendered form hands over to the app's form, using plain inputs in place of
 * Ionic's. Each test builds both forms, puts the copy into some state, runs the takeover once and
 * compares values, input events and focus.
 */
import { takeOverPrerenderedSignIn } from './prerendered-sign-in';

/** The start page's copy of the form and the app's two fields, as plain elements in this page. */
function setUp(appValues: { email?: string; password?: string } = {}) {
  // The takeover finds the copy by this id and its fields by their name attributes, so both must
  // match what it looks up.
  const copy = document.createElement('div');
  copy.id = 'prerendered-sign-in';
  copy.innerHTML = '<input name="email"><input name="password" type="password">';
  const app = document.createElement('div');
  app.innerHTML = '<input class="email"><input class="password" type="password">';
  document.body.append(copy, app);
  // These inputs have no ion-input around them, so the takeover's clear-on-edit step returns at
  // once here.
  const inputs = { email: app.querySelector<HTMLInputElement>('.email')!, password: app.querySelector<HTMLInputElement>('.password')! };
  inputs.email.value = appValues.email ?? '';
  inputs.password.value = appValues.password ?? '';
  const seen: string[] = [];
  // Setting value from code fires no event, so an entry appears only when the takeover dispatches
  // one.
  for (const input of Object.values(inputs)) input.addEventListener('input', () => seen.push(`${input.className}=${input.value}`));
  const field = (name: string) => copy.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  // Only the app's form needs clearing up, as the takeover removes the copy itself.
  return { copy, app, inputs, field, seen, done: () => app.remove() };
}

describe('taking over from the prerendered sign-in', () => {
  it('moves what was typed into the form, as typing would, with the focus and the selection, then removes the copy', () => {
    const t = setUp();
    t.field('email').value = 'guest@example.org';
    t.field('password').value = 'Secret-pass';
    t.field('password').focus();
    // Offsets 2 to 6 select "cret" in "Secret-pass". A backward, partial selection differs from
    // the caret a plain focus would leave.
    t.field('password').setSelectionRange(2, 6, 'backward');
    takeOverPrerenderedSignIn({ inputs: t.inputs });
    expect([t.inputs.email.value, t.inputs.password.value]).toEqual(['guest@example.org', 'Secret-pass']);
    expect(t.seen).toEqual(['email=guest@example.org', 'password=Secret-pass']);
    expect(document.activeElement).toBe(t.inputs.password);
    expect([t.inputs.password.selectionStart, t.inputs.password.selectionEnd, t.inputs.password.selectionDirection]).toEqual([2, 6, 'backward']);
    expect(document.getElementById('prerendered-sign-in')).toBeNull();
    t.done();
  });

  it.each([
    ['a field the app already holds text in keeps it', { email: 'typed@app.example' }, 'copy@example.org', 'typed@app.example'],
    ['an empty copy leaves the form as it was', {}, '', ''],
  ])('%s', (_case, appValues, typed, expected) => {
    const t = setUp(appValues);
    t.field('email').value = typed;
    const before = document.activeElement;
    takeOverPrerenderedSignIn({ inputs: t.inputs });
    expect(t.inputs.email.value).toBe(expected);
    // No event in either case: the first field already holds text, and in the second there is
    // nothing to move.
    expect(t.seen).toEqual([]);
    // Nothing in the copy had the focus: it is not moved.
    expect(document.activeElement).toBe(before);
    expect(document.getElementById('prerendered-sign-in')).toBeNull();
    t.done();
  });
});
