import { RECORD_LIMITS } from '../domain/record.ts';

/** JSON and form bodies; uploads have their own limit (UPLOAD_MAX_BYTES). */
export const BODY_LIMIT = 128 * 1024;

/** An upload's whole body: the file, and room for the form's boundaries and few small fields. */
export function uploadBodyLimit(uploadMaxBytes: number): number {
  return uploadMaxBytes + 64 * 1024;
}

/** Routes that take a stored record: its size limit, form-encoded (up to three bytes per byte), and room. */
export const RECORD_BODY_LIMIT = 3 * RECORD_LIMITS.bytes + 16 * 1024;
