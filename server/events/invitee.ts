import type { Config } from '../config';
import { storeInitialsPicture } from '../files/initials-picture';

/**
 * A guest known only by the full name of their invitation (one text), shown in the attending list
 * with a first name and surname: split at the last blank, "Mary Ann Smith" gives "Mary Ann" and
 * "Smith"; a name of one word is all first name.
 */
export function splitFullName(name: string): { first_name: string; second_name: string } {
  const text = name.trim();
  const cut = text.search(/\s\S*$/);
  return cut === -1
    ? { first_name: text, second_name: '' }
    : { first_name: text.slice(0, cut).trimEnd(), second_name: text.slice(cut + 1) };
}

/** The generated picture of an invitation's full name, stored; its file-store key. */
export function storeInviteePicture(files: Pick<Config, 'filesDir'>, fullName: string): Promise<string> {
  const { first_name, second_name } = splitFullName(fullName);
  return storeInitialsPicture(files, first_name, second_name);
}
