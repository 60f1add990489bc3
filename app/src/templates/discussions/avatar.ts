/*
 * Builds a card's picture address: an absolute http(s) address is kept, other text is put after
 * the configured assets base, and a missing file gives ''.
 */
import { isRecord } from '../../core/utils.ts';

/** Picture addresses of the cards: a user's avatar, a node's picture, and the fallback of both. */

const join = (base: unknown, file: unknown): string =>
  typeof file === 'string' && file !== ''
    ? /^https?:\/\//.test(file)
      ? file
      : `${typeof base === 'string' ? base : ''}${file}`
    : '';

export const assetsOf = (config: unknown): string =>
  isRecord(config) && isRecord(config.appUrl) && typeof config.appUrl.assets === 'string'
    ? config.appUrl.assets
    : '';

export function userAvatar(config: unknown, user: unknown): string {
  if (!isRecord(user)) return '';
  // `??` passes over only null and undefined, so an empty `avatar_full` gives '' without trying
  // `avatar`.
  return join(assetsOf(config), user.avatar_full ?? user.avatar);
}

export const nodePicture = (config: unknown, node: unknown): string =>
  isRecord(node) ? join(assetsOf(config), node.image) : '';

export const noAvatar = (config: unknown): string => `${assetsOf(config)}no-avatar.png`;
