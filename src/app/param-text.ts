/**
 * A navigation parameter as the text a screen shows: Ionic copies the pushed values onto the
 * screen's fields, and a parameter that was not passed (or was null) reads as empty.
 */
export function paramText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
