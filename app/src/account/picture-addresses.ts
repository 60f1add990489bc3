import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';

/** Addresses of uploaded pictures, from the configuration's folders and the upload base. */

export interface AddressSource {
  config: UnknownRecord;
  /** The configuration's appUrl "node_assets_apps", set when a configuration is stored. */
  asset_upload_domain_url?: string;
  base_api_url: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createPictureAddresses(source: AddressSource, token: () => string | null) {
  const dir = (): UnknownRecord | undefined => (isRecord(source.config.dir) ? source.config.dir : undefined);

  function getAvatar(domain?: string, avatar?: unknown): string {
    const folders = dir();
    const base = text(source.asset_upload_domain_url);
    const name = text(avatar);
    if (!folders || base === '' || name === '') return '';
    const owner = domain || 'user';
    return `${base}${text(folders.uploads_image)}${text(folders[`uploads_${owner}_avatar`])}${name}`;
  }

  function getNodeAvatar(_domain?: string, avatar?: unknown): string {
    const appUrl = isRecord(source.config.appUrl) ? source.config.appUrl : {};
    const name = text(avatar);
    if (!dir() || text(source.asset_upload_domain_url) === '' || name === '') return '';
    return `${text(appUrl.assets)}${name}`;
  }

  function getMsgAvatar(domain?: string, avatar?: unknown): string {
    if (domain === 'user') return getAvatar('user', avatar);
    if (domain === 'node') return getNodeAvatar('node', avatar);
    return '';
  }

  function getMediaUploadTarget(kind: string): string {
    if (kind !== 'user_avatar') return '';
    return `${source.base_api_url}user/me/avatar?api_token=${encodeURIComponent(token() ?? '')}`;
  }

  /** The portrait of a medical file, by the file's uuid (empty for a draft). */
  function medicalFilePortraitTarget(uuid: unknown): string {
    return (
      `${source.base_api_url}user/media/medicalFile/portrait/?source_uuid=${encodeURIComponent(text(uuid))}` +
      `&action_uuid=&api_token=${encodeURIComponent(token() ?? '')}`
    );
  }

  return { getAvatar, getNodeAvatar, getMsgAvatar, getMediaUploadTarget, medicalFilePortraitTarget };
}

export type PictureAddresses = ReturnType<typeof createPictureAddresses>;

/** What the pages find on the app-wide screen context: the addresses and the upload handling. */
export interface PictureOps extends Omit<PictureAddresses, 'medicalFilePortraitTarget'> {
  medicalFilePortraitTarget(uuid: unknown): string;
  uploadSuccess(file: unknown, message: unknown): unknown;
  uploadComplete(msg: unknown): void;
}
