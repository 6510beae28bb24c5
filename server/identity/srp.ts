import { createDiffieHellman, createHash, createHmac, randomBytes, timingSafeEqual, type DiffieHellman } from 'node:crypto';

// SRP-6a over the 3072-bit group of RFC 5054 with g = 2 and SHA-256, byte for byte as the
// pool's client library computes it: numbers are hashed in their two's-complement hex form
// (padHex), x = H(salt | H(poolName + userId + ":" + password)).

export const N = BigInt(
  '0x' +
    'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
    'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
    'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
    '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
    'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
    '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
    'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
    'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF',
);
export const g = 2n;

/** Even-length hex with a leading 00 when the top bit is set (the numbers here are never negative). */
export function padHex(n: bigint): string {
  let hex = n.toString(16);
  if (hex.length % 2 !== 0) hex = `0${hex}`;
  return /^[89a-f]/i.test(hex) ? `00${hex}` : hex;
}

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const hexHash = (hex: string) => sha256Hex(Buffer.from(hex, 'hex'));
const toBig = (hex: string) => BigInt(`0x${hex}`);

const toBuffer = (n: bigint) => Buffer.from(padHex(n), 'hex');

/**
 * base^exponent mod modulus by OpenSSL (a Diffie-Hellman secret is exactly that), some five times
 * faster than BigInt arithmetic: a sign-in takes three of these on 3072-bit numbers, and in
 * BigInt they held the event loop for over 20 ms per sign-in. Only for the group's prime N;
 * OpenSSL refuses the bases 0, 1 and N - 1, whose powers are trivial.
 */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  const b = base % modulus;
  if (modulus !== N || b <= 1n || b === N - 1n || exponent === 0n) return bigintModPow(b, exponent, modulus);
  groupN ??= createDiffieHellman(toBuffer(N));
  groupN.setPrivateKey(toBuffer(exponent));
  return BigInt(`0x${groupN.computeSecret(toBuffer(b)).toString('hex')}`);
}

/**
 * Made once and reused (each call sets its own private key first): from Node 24 on, making a
 * Diffie-Hellman object checks that its prime is a safe prime, which takes seconds for N.
 */
let groupN: DiffieHellman | undefined;

/** Square-and-multiply in BigInt. */
export function bigintModPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

export const k = toBig(hexHash(padHex(N) + padHex(g)));

function privateX(poolName: string, userId: string, password: string, saltHex: string): bigint {
  const inner = sha256Hex(`${poolName}${userId}:${password}`);
  return toBig(hexHash(padHex(toBig(saltHex)) + inner));
}

export interface Verifier {
  /** Hex of the random salt. */
  salt: string;
  /** Hex of v = g^x mod N. The password itself is not kept anywhere. */
  verifier: string;
}

export function createVerifier(poolName: string, userId: string, password: string): Verifier {
  const salt = padHex(toBig(randomBytes(16).toString('hex')));
  const x = privateX(poolName, userId, password, salt);
  return { salt, verifier: padHex(modPow(g, x, N)) };
}

/**
 * Whether a password typed in full (ChangePassword sends the old one) is the one behind the
 * stored verifier: the same derivation as at sign-up, with the stored salt, compared in constant time.
 */
export function passwordMatches(poolName: string, userId: string, password: string, stored: Verifier): boolean {
  const x = privateX(poolName, userId, password, stored.salt);
  const computed = Buffer.from(padHex(modPow(g, x, N)), 'hex');
  const kept = Buffer.from(stored.verifier, 'hex');
  return computed.length === kept.length && timingSafeEqual(computed, kept);
}

export interface ServerEphemeral {
  /** The server's secret exponent b, hex. */
  secret: string;
  /** B = k·v + g^b mod N, hex, sent as SRP_B. */
  public: string;
}

export function createServerEphemeral(verifierHex: string): ServerEphemeral {
  const v = toBig(verifierHex);
  for (;;) {
    const b = toBig(randomBytes(128).toString('hex'));
    const B = (k * v + modPow(g, b, N)) % N;
    if (B !== 0n) return { secret: b.toString(16), public: B.toString(16) };
  }
}

/** A client public value the protocol allows: hex text whose number is not 0 mod N. */
export function isValidClientPublic(hex: string): boolean {
  if (!/^[0-9a-fA-F]{1,1024}$/.test(hex)) return false;
  return toBig(hex) % N !== 0n;
}

export interface PasswordClaim {
  poolName: string;
  userId: string;
  verifier: string;
  /** A, B and b as hex. */
  clientPublic: string;
  serverPublic: string;
  serverSecret: string;
  secretBlock: string;
  timestamp: string;
  /** Base64 of HMAC-SHA256(key, poolName | userId | secretBlock bytes | timestamp). */
  signature: string;
}

/** The 16-byte session key both sides derive from S and u ("Caldera Derived Key" HKDF). */
function sessionKey(claim: PasswordClaim): Buffer | null {
  const A = toBig(claim.clientPublic);
  const B = toBig(claim.serverPublic);
  const u = toBig(hexHash(padHex(A) + padHex(B)));
  if (u === 0n) return null;
  const v = toBig(claim.verifier);
  const S = modPow((A * modPow(v, u, N)) % N, toBig(claim.serverSecret), N);
  const prk = createHmac('sha256', Buffer.from(padHex(u), 'hex')).update(Buffer.from(padHex(S), 'hex')).digest();
  const info = Buffer.concat([Buffer.from('Caldera Derived Key', 'utf8'), Buffer.from([1])]);
  return createHmac('sha256', prk).update(info).digest().subarray(0, 16);
}

/** True when the signature proves knowledge of the password behind the verifier. */
export function verifyPasswordClaim(claim: PasswordClaim): boolean {
  const key = sessionKey(claim);
  if (!key) return false;
  const expected = createHmac('sha256', key)
    .update(
      Buffer.concat([
        Buffer.from(claim.poolName, 'utf8'),
        Buffer.from(claim.userId, 'utf8'),
        Buffer.from(claim.secretBlock, 'base64'),
        Buffer.from(claim.timestamp, 'utf8'),
      ]),
    )
    .digest();
  const given = Buffer.from(claim.signature, 'base64');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
