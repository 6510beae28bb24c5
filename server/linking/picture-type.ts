/** The picture formats the linking form takes, by the content type they are stored and served with. */
export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

export const acceptedPictureTypes: readonly PictureType[] = ['image/jpeg', 'image/png', 'image/webp'];

const startsWith = (bytes: Uint8Array, prefix: number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

/**
 * The format a file really has, read from its first bytes; what the browser declared is not
 * trusted, since a renamed file or a hand-made request can claim anything.
 */
export function sniffPictureType(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // RIFF <size> WEBP
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return undefined;
}
