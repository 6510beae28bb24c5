/**
 * The start page carries a copy of the sign-in form in plain markup (login.prerendered.html),
 * which shows and takes typing before the app's code has arrived. When the app's own sign-in
 * screen is drawn beneath it, the copy hands over and goes: what was typed, the focused field with
 * its caret and selection, and how far the form was scrolled, all in one task, so that no
 * keystroke can land between the two forms and no frame shows the app's form half filled.
 */

export const PRERENDERED_SIGN_IN_ID = 'prerendered-sign-in';

/** The app's form, as the copy hands over to it. */
export interface SignInForm {
  /** The native inputs, by the name the copy's inputs carry. */
  inputs: Record<'email' | 'password', HTMLInputElement>;
  /** The element that scrolls the app's form. */
  scroller?: HTMLElement;
}

/**
 * Ionic empties a password field at the first keystroke after it gains the focus (its clear-on-edit).
 * The focus moved here from the copy mid-edit, so the typist's next key must add to the password,
 * not start it again: clearing stays off until the field loses the focus, then is as Ionic sets it.
 */
function keepOnNextKeystroke(input: HTMLInputElement): void {
  const host = input.closest('ion-input') as (HTMLElement & { clearOnEdit?: boolean }) | null;
  if (!host) return;
  const before = host.clearOnEdit;
  host.clearOnEdit = false;
  input.addEventListener('blur', () => (host.clearOnEdit = before), { once: true });
}

export function prerenderedSignIn(doc: Document = document): HTMLElement | null {
  return doc.getElementById(PRERENDERED_SIGN_IN_ID);
}

/**
 * Moves what the user did in the copy into the app's form and removes the copy. A field already
 * filled in the app's form keeps its text; typing goes into the app's fields as if typed there
 * (an `input` event), so the form's bindings learn of it as they do of a keystroke.
 */
export function takeOverPrerenderedSignIn(form: SignInForm, doc: Document = document): void {
  const copy = prerenderedSignIn(doc);
  if (!copy) return;
  const focused = doc.activeElement;
  for (const [name, input] of Object.entries(form.inputs)) {
    const typed = copy.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!typed) continue;
    if (typed.value && !input.value) {
      input.value = typed.value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (typed === focused) {
      keepOnNextKeystroke(input);
      input.focus({ preventScroll: true });
      if (typed.selectionStart !== null && typed.selectionEnd !== null) {
        input.setSelectionRange(typed.selectionStart, typed.selectionEnd, typed.selectionDirection ?? undefined);
      }
    }
  }
  if (form.scroller) form.scroller.scrollTop = copy.scrollTop;
  copy.remove();
}
