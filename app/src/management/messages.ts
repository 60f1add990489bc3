import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { Answer } from '../account/user-ctrl.ts';

/** The screen messages of the management screens, and how a server answer reads. */

/** `text` is the app's English text (translated where it is shown, with `values`) or the server's own. */
export interface ScreenMessage {
  type: 'error' | 'success';
  text: string;
  values?: Record<string, unknown>;
  style: string;
}

export function addMessage(
  list: ScreenMessage[],
  type: ScreenMessage['type'],
  text: string,
  values?: Record<string, unknown>,
): void {
  list.push({
    type,
    text,
    ...(values ? { values } : {}),
    style: type === 'error' ? 'msg-error' : 'msg-success',
  });
}

export const answerRecord = (answer: Answer): UnknownRecord | undefined =>
  isRecord(answer.data) ? answer.data : undefined;

/** A failed request, or an answer that says `error`. */
export const failed = (answer: Answer): boolean => !answer.ok || answerRecord(answer)?.error === true;

export function answerMessage(answer: Answer): string {
  const message = answerRecord(answer)?.message;
  return typeof message === 'string' ? message.trim() : '';
}
