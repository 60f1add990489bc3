/*
 * Exercises two parts of the account code: building picture and upload addresses from
 * configuration, and reacting to the text a server sends back after an upload. The address tests
 * share one source object and a token function, so each expected string can be traced to those
 * inputs. The upload tests build a fresh handler each time around a plain root object and mocked
 * setUser and toast, then check which of the three an answer reaches. An answer is parsed and
 * checked first; after that it is kept on root and, while a user is signed in, a record goes to
 * setUser.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPictureAddresses } from '../../../src/account/picture-addresses.ts';
import { createUploadHandling } from '../../../src/account/upload-handling.ts';
import type { UserRecord } from '../../../src/account/user-session.ts';

/**
 * The folder values end in a slash and are joined as they stand. An avatar gets upload domain,
 * uploads_image, uploads_user_avatar and file name, while a node picture gets appUrl.assets plus
 * the file name.
 */
const config = {
  dir: { uploads_image: 'uploads/images/', uploads_user_avatar: 'user/picture/avatar/originals/' },
  appUrl: { assets: 'https://cdn.example/assets/' },
};

describe('picture addresses', () => {
  const source = {
    config: config as Record<string, unknown>,
    asset_upload_domain_url: 'https://media.example/',
    base_api_url: 'https://api.example/v1/',
  };
  // The space in the token is deliberate: the expected addresses contain tok%20en, so a token put
  // into the query without encoding fails the test.
  const pictures = createPictureAddresses(source, () => 'tok en');

  it('builds avatar, node and message addresses from the configured folders', () => {
    expect(pictures.getAvatar(undefined, 'a.png')).toBe(
      'https://media.example/uploads/images/user/picture/avatar/originals/a.png',
    );
    expect(pictures.getNodeAvatar('node', 'n.jpg')).toBe('https://cdn.example/assets/n.jpg');
    // Message pictures follow the sender kind: user gives the same address as getAvatar, node the
    // same as getNodeAvatar, and an unlisted kind such as staff gives an empty string instead of a
    // broken address.
    expect(pictures.getMsgAvatar('user', 'a.png')).toBe(pictures.getAvatar('user', 'a.png'));
    expect(pictures.getMsgAvatar('node', 'n.jpg')).toBe('https://cdn.example/assets/n.jpg');
    expect(pictures.getMsgAvatar('staff', 'a.png')).toBe('');
  });

  it('gives no address before a configuration is there, or without a file name', () => {
    const early = createPictureAddresses({ config: {}, base_api_url: '' }, () => null);
    expect(early.getAvatar('user', 'a.png')).toBe('');
    expect(early.getNodeAvatar('node', 'a.png')).toBe('');
    // Here the folders are configured but asset_upload_domain_url is absent, so the avatar has no
    // domain to start from and the result must be empty, not a relative path.
    const noBase = createPictureAddresses({ config, base_api_url: '' }, () => null);
    expect(noBase.getAvatar('user', 'a.png')).toBe('');
    expect(pictures.getAvatar('user', '')).toBe('');
  });

  it('sends the profile picture with the token, and nothing else under that name', () => {
    expect(pictures.getMediaUploadTarget('user_avatar')).toBe(
      'https://api.example/v1/user/me/avatar?api_token=tok%20en',
    );
    expect(pictures.getMediaUploadTarget('node_picture')).toBe('');
    // With no action id passed, action_uuid stays in the query with an empty value; the parameter
    // is not dropped.
    expect(pictures.medicalFilePortraitTarget('u-1')).toBe(
      'https://api.example/v1/user/media/medicalFile/portrait/?source_uuid=u-1&action_uuid=&api_token=tok%20en',
    );
  });
});

describe('upload answers', () => {
  // Passing null means signed out. getMe hands out a copy, so a change the handler makes to it
  // reaches the session only if it is passed to setUser.
  function setup(me: UserRecord | null = { id: 3, username: 'awa', avatar: 'old.png' }) {
    const root: { mediaUpload?: unknown } = {};
    const setUser = vi.fn();
    const toast = vi.fn();
    const handling = createUploadHandling({
      root,
      getMe: () => (me ? { ...me } : null),
      setUser,
      toast,
      translate: (text) => `~${text}`,
    });
    return { root, setUser, toast, handling };
  }
  // The given fields are spread last, so a test can override actionName, success or upload_media
  // while the rest stays a valid avatar answer.
  const answer = (fields: Record<string, unknown>) =>
    JSON.stringify({ actionName: 'avatar', success: true, upload_media: 'new.png', ...fields });

  it('puts the new avatar on the signed-in record, keeps the answer and says so', () => {
    const { root, setUser, toast, handling } = setup();
    handling.uploadSuccess(null, answer({ upload_media_full: 'https://m/new.png' }));
    expect(setUser).toHaveBeenCalledWith({
      id: 3,
      username: 'awa',
      avatar: 'new.png',
      avatar_full: 'https://m/new.png',
    });
    expect(root.mediaUpload).toMatchObject({ upload_media: 'new.png' });
    expect(toast).toHaveBeenCalledWith('info', '~Your upload is done!', '~Upload Complete');
  });

  it("takes the answer's user record whole when it has an id", () => {
    const { setUser, handling } = setup();
    // The answered user has no avatar of its own, so new.png must be added from upload_media. No
    // upload_media_full is sent, which is why avatar_full is expected as an empty string.
    handling.uploadSuccess(null, answer({ user: { id: 3, username: 'awa', name: 'Awa N.' }, message: 'ok' }));
    expect(setUser).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Awa N.', avatar: 'new.png', avatar_full: '' }),
    );
  });

  // Each row breaks one condition for accepting an answer. Bad text must not throw, and a rejected
  // answer leaves root, user and toast untouched.
  it.each([
    ['an empty text', ''],
    ['not JSON', '<html>'],
    ['no success', JSON.stringify({ actionName: 'avatar', success: false, upload_media: 'x.png' })],
    ['no file name', JSON.stringify({ actionName: 'avatar', success: true })],
  ])('ignores %s', (_case, text) => {
    const { root, setUser, toast, handling } = setup();
    expect(handling.uploadSuccess(null, text)).toBeUndefined();
    expect(root.mediaUpload).toBeUndefined();
    expect(setUser).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('leaves the user alone for other uploads, and stores nothing once signed out', () => {
    const other = setup();
    other.handling.uploadSuccess(null, answer({ actionName: 'medicalFile', media: { full_path: 'p' } }));
    // setUser is still called for another kind of upload, but with the record unchanged: avatar
    // remains old.png although the answer carries new.png.
    expect(other.setUser).toHaveBeenCalledWith({ id: 3, username: 'awa', avatar: 'old.png' });
    const gone = setup(null);
    gone.handling.uploadSuccess(null, answer({ actionName: 'medicalFile' }));
    expect(gone.setUser).not.toHaveBeenCalled();
    // Being signed out blocks the user record, not the answer itself, which is still kept on root.
    expect(gone.root.mediaUpload).toBeDefined();
  });
});
