/*
 * Checks that a full name is split at its last blank, a tab included, with outer blanks dropped
 * and inner ones kept as they are.
 */
import { describe, expect, it } from 'vitest';
import { splitFullName } from './invitee';

describe('an invitation name as first name and surname', () => {
  it.each([
    ['Mary Ann Smith', 'Mary Ann', 'Smith'],
    ['Bert Second', 'Bert', 'Second'],
    ['Bert', 'Bert', ''],
    ['  Bert  ', 'Bert', ''],
    ['Mary  Ann\tSmith ', 'Mary  Ann', 'Smith'],
    ['', '', ''],
  ])('%j gives %j and %j', (name, first, second) => {
    expect(splitFullName(name)).toEqual({ first_name: first, second_name: second });
  });
});
