import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';

/** The image upload field's rules, and the reading of an upload answer. */

export const IMAGE_EXTENSIONS = ['png', 'gif', 'jpg', 'jpeg'] as const;

/** The file's extension, lower-cased, must be one of those accepted. */
export function acceptsFile(name: unknown, extensions: readonly string[]): boolean {
  if (typeof name !== 'string') return false;
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return false;
  const extension = name.slice(dot + 1).toLowerCase();
  return extensions.map((e) => e.toLowerCase()).includes(extension);
}

export interface UploadAnswer extends UnknownRecord {
  actionName: string;
  success: unknown;
  upload_media: unknown;
  media?: UnknownRecord;
  message?: string;
}

/** The answer text as an upload answer; undefined for anything else (empty, not JSON, fields missing). */
export function readUploadAnswer(text: unknown): UploadAnswer | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  if (typeof parsed.actionName !== 'string' || !parsed.success || !parsed.upload_media) return undefined;
  return parsed as UploadAnswer;
}

/** Why an upload failed, for the user: the server's message when it gave one. */
export function uploadFailure(status: number, text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && typeof parsed.message === 'string' && parsed.message !== '')
      return parsed.message;
  } catch {
    // not JSON: the fixed text
  }
  return status === -1 ? 'The upload could not reach the server' : 'The upload failed';
}
