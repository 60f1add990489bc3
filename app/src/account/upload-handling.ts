/*
 * Turns the raw message of a finished upload into a stored answer, an updated user record and a
 * toast. `uploadSuccess` stops with undefined when the message cannot be read, before anything is
 * stored or shown. `uploadComplete` only shows a toast and touches no state.
 */
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import { readUploadAnswer } from '../widgets/upload-answer.ts';
import type { UploadAnswer } from '../widgets/upload-answer.ts';
import type { UserRecord } from './user-session.ts';

/** The app-wide handling of upload answers: the last one kept, the avatar case, the toast. */

export interface UploadHandlingDeps {
  root: { mediaUpload?: unknown };
  getMe: () => UserRecord | null;
  setUser: (user: UserRecord) => void;
  toast: (type: string, msg: string, title?: string) => void;
  translate: (text: string) => string;
}

export function createUploadHandling(deps: UploadHandlingDeps) {
  function uploadSuccess(_file: unknown, message: unknown): UploadAnswer | undefined {
    const answer = readUploadAnswer(message);
    if (!answer) return undefined;
    let user: UserRecord | null = deps.getMe();
    if (answer.actionName === 'avatar') {
      const sent = answer.user;
      // The answer's user replaces the current one only with a positive id. It is copied, so the
      // avatar fields set below do not alter the answer kept in `root.mediaUpload`.
      if (isRecord(sent) && Number(sent.id) > 0) user = { ...(sent as UnknownRecord) };
      if (user) {
        user.avatar = String(answer.upload_media);
        // Without a full address the field is emptied, so the previous picture's address does not
        // linger.
        user.avatar_full = typeof answer.upload_media_full === 'string' ? answer.upload_media_full : '';
      }
    }
    deps.root.mediaUpload = answer;
    // signed out meanwhile: nothing to store, and storing nothing would sign the screen out
    if (user) deps.setUser(user);
    deps.toast(
      'info',
      deps.translate(answer.message || 'Your upload is done!'),
      deps.translate('Upload Complete'),
    );
    return answer;
  }

  function uploadComplete(msg: unknown): void {
    deps.toast('info', deps.translate(String(msg ?? '')), deps.translate('Upload Complete'));
  }

  return { uploadSuccess, uploadComplete };
}
