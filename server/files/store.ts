import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { Config } from '../config';

/** The picture types the store keeps from uploads, with the key extension that records each type. */
export const storedTypes = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
} as const;

export type StoredType = keyof typeof storedTypes;

/** The type of the pictures the server draws itself (initials); never taken from an upload. */
export const GENERATED_TYPE = 'image/svg+xml';
const GENERATED_EXTENSION = 'svg';

export type ServedType = StoredType | typeof GENERATED_TYPE;

const typeByExtension: Record<string, ServedType> = {
  ...Object.fromEntries(Object.entries(storedTypes).map(([type, ext]) => [ext, type as StoredType])),
  [GENERATED_EXTENSION]: GENERATED_TYPE,
};

/** A key is 32 lower-case hex characters and a known extension: nothing else names a file. */
const KEY = /^([0-9a-f]{32})\.(jpg|png|webp|svg)$/;

export class UnsupportedFileTypeError extends Error {
  constructor(type: string) {
    super(`Pictures must be JPEG, PNG or WebP, not "${type}"`);
  }
}

/** The content type of a valid key, or undefined for anything that is not one of our keys. */
export function typeOfKey(key: string): ServedType | undefined {
  const match = KEY.exec(key);
  return match ? typeByExtension[match[2]] : undefined;
}

/** The file of a valid key inside the store; undefined for anything else, so no path escapes it. */
export function fileOfKey(config: Pick<Config, 'filesDir'>, key: string): string | undefined {
  return typeOfKey(key) ? path.join(config.filesDir, key) : undefined;
}

/** Whether the key names a picture the server drew rather than one somebody uploaded. */
export function isGeneratedKey(key: string): boolean {
  return typeOfKey(key) === GENERATED_TYPE;
}

/** Writes the file of `key`; it appears whole or not at all: written aside, then renamed into place. */
async function writeWhole(config: Pick<Config, 'filesDir'>, key: string, bytes: Buffer): Promise<void> {
  await fs.mkdir(config.filesDir, { recursive: true });
  const temp = path.join(config.filesDir, `.${key}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await fs.writeFile(temp, bytes, { flag: 'wx' });
    await fs.rename(temp, path.join(config.filesDir, key));
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
}

/**
 * Stores uploaded bytes under a new random key (128 bits, never reused) whose extension records
 * the content type.
 */
export async function storeFile(config: Pick<Config, 'filesDir'>, bytes: Buffer, contentType: string): Promise<string> {
  const ext = (storedTypes as Record<string, string>)[contentType];
  if (!ext) throw new UnsupportedFileTypeError(contentType);
  const key = `${randomBytes(16).toString('hex')}.${ext}`;
  await writeWhole(config, key, bytes);
  return key;
}

/**
 * Stores an SVG the server drew under a key made from its bytes (128 bits of their SHA-256), so
 * the same picture is kept once however often it is stored, also by parallel writers: a key
 * still names one unchanging file. Such files are shared by every row that names them; one is
 * removed only when no row names it (removeGeneratedFile).
 */
export async function storeGeneratedPicture(config: Pick<Config, 'filesDir'>, svg: Buffer): Promise<string> {
  const key = `${createHash('sha256').update(svg).digest('hex').slice(0, 32)}.${GENERATED_EXTENSION}`;
  const exists = await fs.stat(path.join(config.filesDir, key)).then(() => true, () => false);
  if (!exists) await writeWhole(config, key, svg);
  return key;
}

/** Deletes an uploaded file (a write that rolled back); unknown and generated keys are ignored. */
export async function removeFile(config: Pick<Config, 'filesDir'>, key: string): Promise<void> {
  const file = isGeneratedKey(key) ? undefined : fileOfKey(config, key);
  if (file) await fs.rm(file, { force: true });
}

/** Deletes a generated picture; the caller has made sure no row names it any more. */
export async function removeGeneratedFile(config: Pick<Config, 'filesDir'>, key: string): Promise<void> {
  const file = isGeneratedKey(key) ? fileOfKey(config, key) : undefined;
  if (file) await fs.rm(file, { force: true });
}
