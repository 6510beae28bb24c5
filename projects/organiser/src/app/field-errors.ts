import { signal } from '@angular/core';

/** A refusal of the service, split into the field it names (as the service names it) and what is wrong. */
export function refusalField(message: string): { field: string; problem: string } | undefined {
  // Messages are short; a long one is not a field's refusal. Bounded before the pattern runs.
  if (message.length > 2000) return undefined;
  const match = /^(?:body\/)?([a-z][A-Za-z_]*(?:\/\d+\/[A-Za-z_]+)?) (.+)$/s.exec(message);
  return match ? { field: match[1], problem: wording(match[2]) } : undefined;
}

/** The validator's phrasing as an organiser reads it. */
function wording(problem: string): string {
  if (problem.startsWith('must match pattern')) return 'is not in the expected form';
  return problem.replace('must NOT have', 'must not have');
}

/**
 * The refusals of one form, by field: each names the field by its visible label and stays until
 * the organiser changes that field or sends the form again.
 *
 * A field with a refusal is bound to the classes ion-invalid and ion-touched (which make the
 * input show its error text) and to ng-invalid and ng-touched as well: Ionic's input rewrites its
 * ion-* state classes from its ng-* ones a frame after each keystroke and each blur, so without
 * them a refusal given within a frame of typing (Enter right after the last key), or a field left
 * after its refusal showed, would lose its error text.
 */
export class FieldErrors {
  readonly shown = signal<Record<string, string>>({});

  /**
   * `forms` says, by field, what a value of the right form looks like: said instead of the
   * validator's "is not in the expected form".
   */
  constructor(
    private readonly labels: Record<string, string>,
    private readonly forms: Record<string, string> = {},
  ) {}

  of(field: string): string {
    return this.shown()[field] ?? '';
  }

  /** Marks the field invalid with the message, which starts with the field's label. */
  set(field: string, problem: string): void {
    this.shown.update((all) => ({ ...all, [field]: `${this.labels[field] ?? field} ${problem}` }));
  }

  clear(field?: string): void {
    if (field === undefined) this.shown.set({});
    else if (field in this.shown()) this.shown.update(({ [field]: _gone, ...rest }) => rest);
  }

  /** Puts a refusal of the service at its field; false when it names none of this form's fields. */
  place(message: string, fieldOf: (serviceField: string) => string | undefined = (f) => f): boolean {
    const refusal = refusalField(message);
    const field = refusal && fieldOf(refusal.field);
    if (!refusal || field === undefined || !(field in this.labels)) return false;
    this.set(field, refusal.problem === 'is not in the expected form' && this.forms[field] ? `must be ${this.forms[field]}` : refusal.problem);
    return true;
  }

  any(): boolean {
    return Object.keys(this.shown()).length > 0;
  }
}
