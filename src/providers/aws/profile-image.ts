/** The app's own picture of a person, shown where someone has no picture key. */
export const PLACEHOLDER_PICTURE = '../../assets/imgs/person.png';

/** The file-store address of a picture key, appended exactly as received. */
export function fileStoreAddress(fileStoreBaseUrl: string, key: string): string {
  return `${fileStoreBaseUrl}/tarvik-files/${key}`;
}

/** The picture address for an image key of the event service; the placeholder when there is no key. */
export function profileImageUrl(fileStoreBaseUrl: string, key: string | null | undefined): string {
  return typeof key === 'string' && key !== '' ? fileStoreAddress(fileStoreBaseUrl, key) : PLACEHOLDER_PICTURE;
}
