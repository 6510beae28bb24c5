/**
 * A JSON array's entries, serialised once and joined, that can be handed out without the entry of
 * one person: the text is cut around that entry instead of being serialised again.
 */
export class FragmentList {
  private readonly joined: string;
  /** Person → [from, to) of the text to cut: the entry and one of its separating commas. */
  private readonly cuts = new Map<string, [number, number]>();

  constructor(entries: { person: string; json: string }[]) {
    const starts: number[] = [];
    let joined = '';
    entries.forEach((entry, i) => {
      if (i > 0) joined += ',';
      starts.push(joined.length);
      joined += entry.json;
    });
    entries.forEach((entry, i) => {
      const end = starts[i] + entry.json.length;
      if (i > 0) this.cuts.set(entry.person, [starts[i] - 1, end]);
      else this.cuts.set(entry.person, [0, entries.length > 1 ? starts[1] : end]);
    });
    this.joined = joined;
  }

  /** The array's JSON text, brackets included, leaving out `person`'s entry when it has one. */
  without(person: string): string {
    const cut = this.cuts.get(person);
    return cut ? `[${this.joined.slice(0, cut[0])}${this.joined.slice(cut[1])}]` : `[${this.joined}]`;
  }
}
