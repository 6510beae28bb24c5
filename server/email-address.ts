/** The longest e-mail address there is: a path of 256 octets less its angle brackets. */
export const MAX_EMAIL_LENGTH = 254;

// One local part, one `@`, and a domain whose first dot is neither its first nor its last
// character. The domain's first run excludes the dot, so the run and the dot cannot trade
// characters and a failing address is given up in one pass.
const EMAIL = /^[^\s@]+@[^\s@.]+\.[^\s@]+$/;

/** The same rule as a schema's `pattern`, for a schema that also bounds the length. */
export const EMAIL_ADDRESS_PATTERN = EMAIL.source;

/**
 * Whether `text` is written as an e-mail address. Runs in time linear in the text: anything
 * longer than {@link MAX_EMAIL_LENGTH} is refused before the pattern reads it, and the pattern
 * never backtracks over what it has read.
 */
export function isEmailAddress(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL.test(text);
}
