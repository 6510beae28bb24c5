import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config';

/** The picture types the store keeps, with the key extension that records each type. */
export const storedTypes = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
} as const;

export type StoredType = keyof typeof storedTypes;

const typeByExtension: Record<string, StoredType> = Object.fromEntries(
  Object.entries(storedTypes).map(([type, ext]) => [ext, type as StoredType]),
);

/** A key is 32 lower-case hex characters and a known extension: nothing else names a file. */
const KEY = /^([0-9a-f]{32})\.(jpg|png|webp)$/;

export class UnsupportedFileTypeError extends Error {
  constructor(type: string) {
    super(`Pictures must be JPEG, PNG or WebP, not "${type}"`);
  }
}

/** The content type of a valid key, or undefined for anything that is not one of our keys. */
export function typeOfKey(key: string): StoredType | undefined {
  const match = KEY.exec(key);
  return match ? typeByExtension[match[2]] : undefined;
}

/** The file of a valid key inside the store; undefined for anything else, so no path escapes it. */
export function fileOfKey(config: Pick<Config, 'filesDir'>, key: string): string | undefined {
  return typeOfKey(key) ? path.join(config.filesDir, key) : undefined;
}

/**
 * Stores the bytes under a new random key (128 bits, never reused) whose extension records the
 * content type. The file appears whole or not at all: written aside, then renamed into place.
 */
export async function storeFile(config: Pick<Config, 'filesDir'>, bytes: Buffer, contentType: string): Promise<string> {
  const ext = (storedTypes as Record<string, string>)[contentType];
  if (!ext) throw new UnsupportedFileTypeError(contentType);
  await fs.mkdir(config.filesDir, { recursive: true });
  const key = `${randomBytes(16).toString('hex')}.${ext}`;
  const target = path.join(config.filesDir, key);
  const temp = path.join(config.filesDir, `.${key}.${process.pid}.tmp`);
  try {
    await fs.writeFile(temp, bytes, { flag: 'wx' });
    await fs.rename(temp, target);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
  return key;
}

/** Deletes a stored file (a write that rolled back); unknown keys are ignored. */
export async function removeFile(config: Pick<Config, 'filesDir'>, key: string): Promise<void> {
  const file = fileOfKey(config, key);
  if (file) await fs.rm(file, { force: true });
}
