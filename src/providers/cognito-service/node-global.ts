// The user-pool library bundles an old `buffer` package that reads Node's `global` when it loads;
// browsers only have `globalThis`. This module must be imported before the library.
const scope = globalThis as typeof globalThis & { global?: typeof globalThis };
scope.global ??= globalThis;

export {};
