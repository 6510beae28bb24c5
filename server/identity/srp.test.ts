/*
 * Holds the OpenSSL-backed power to the plain BigInt one, modulo the group prime N.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { bigintModPow, modPow, N } from './srp';

const bits = (n: number) => fc.bigInt({ min: 0n, max: (1n << BigInt(n)) - 1n });

describe('modPow', () => {
  it('agrees with square-and-multiply for every base below N and exponents up to 1024 bits', () => {
    // modPow hands 0, 1 and N - 1 to BigInt; 2 and N - 2 are the nearest bases that reach OpenSSL.
    const base = fc.oneof(fc.constantFrom(0n, 1n, 2n, N - 1n, N - 2n), fc.bigInt({ min: 0n, max: N - 1n }));
    fc.assert(
      fc.property(base, fc.oneof(fc.constantFrom(0n, 1n, 2n), bits(256), bits(1024)), (b, e) => {
        expect(modPow(b, e, N)).toBe(bigintModPow(b, e, N));
      }),
      { numRuns: 60 },
    );
  });
});
