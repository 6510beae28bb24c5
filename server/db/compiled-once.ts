import type { CompiledQuery, RawBuilder } from 'kysely';
import type { Db } from './index';

/** Where a compiled parameter comes from: an input of the call, or a value fixed in the statement. */
type Slot<I> = { input: keyof I } | { value: unknown };

/**
 * A statement whose text never changes, only its parameters, compiled by Kysely once rather
 * than on every call. `build` writes it with a stand-in for each named input (interpolated as
 * values, as the `sql` template takes them); each call then puts its inputs where the stand-ins
 * were, as often as each was used, and keeps every other value as compiled.
 */
export function compiledOnce<I extends object>(db: Db, build: (inputs: I) => RawBuilder<unknown>): (inputs: I) => CompiledQuery {
  const standIns = new Map<object, keyof I>();
  const inputs = new Proxy({} as I, {
    get(_, key) {
      const standIn = Object.freeze({ standIn: key });
      standIns.set(standIn, key as keyof I);
      return standIn;
    },
  });
  const compiled = build(inputs).compile(db);
  const slots: Slot<I>[] = compiled.parameters.map((p) => {
    const input = typeof p === 'object' && p !== null ? standIns.get(p) : undefined;
    return input === undefined ? { value: p } : { input };
  });
  return (values) => ({ ...compiled, parameters: slots.map((slot) => ('input' in slot ? values[slot.input] : slot.value)) });
}
