import type { FastifyRequest } from 'fastify';
import { emptyProfileFields, type ProfileFields } from './profile-form';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/** What the stand-in form sent, as read from its multipart body. */
export interface FormSubmission {
  email: string;
  code: string;
  fields: ProfileFields;
  /** Absent when no file was chosen (browsers then send an empty, nameless part). */
  picture?: { bytes: Buffer; declaredType: string };
  pictureTooLarge: boolean;
  /** A text field longer than the form allows, or more parts than it has. */
  overlong: boolean;
}

const PROFILE_FIELD_NAMES = Object.keys(emptyProfileFields) as Array<keyof ProfileFields>;

/** Multipart limits of the form: one picture, a handful of short text fields. */
export const formLimits = {
  fileSize: MAX_PICTURE_BYTES,
  files: 1,
  fields: 12,
  fieldSize: 4096,
  parts: 14,
  headerPairs: 100,
};

/**
 * Reads the whole form. A picture over the limit is cut off and flagged rather than thrown, so
 * that the rest of the body is still read and the person gets the form back, not a reset connection.
 */
export async function readFormSubmission(request: FastifyRequest): Promise<FormSubmission> {
  const result: FormSubmission = {
    email: '',
    code: '',
    fields: { ...emptyProfileFields },
    pictureTooLarge: false,
    overlong: false,
  };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname !== 'picture') continue;
      if (part.file.truncated) result.pictureTooLarge = true;
      else if (bytes.length > 0 || part.filename !== '') result.picture = { bytes, declaredType: part.mimetype };
      continue;
    }
    const value = typeof part.value === 'string' ? part.value : '';
    if (part.valueTruncated) result.overlong = true;
    if (part.fieldname === 'e') result.email = value.trim();
    else if (part.fieldname === 'ml') result.code = value.trim();
    else if ((PROFILE_FIELD_NAMES as string[]).includes(part.fieldname)) {
      result.fields[part.fieldname as keyof ProfileFields] = value;
    }
  }
  return result;
}
