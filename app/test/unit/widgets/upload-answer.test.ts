/*
 * Pins how upload file names are accepted, how a server answer is parsed, and which message a
 * failed upload shows.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsFile,
  IMAGE_EXTENSIONS,
  readUploadAnswer,
  uploadFailure,
} from '../../../src/widgets/upload-answer.ts';

describe('the image field', () => {
  // The extension test ignores case, and a name with no extension or a bare final dot is refused.
  it.each([
    ['photo.png', true],
    ['PHOTO.JPG', true],
    ['scan.pdf', false],
    ['noextension', false],
    ['trailing.', false],
  ])('%s accepted: %s', (name, accepted) => expect(acceptsFile(name, IMAGE_EXTENSIONS)).toBe(accepted));
});

describe('upload answers', () => {
  it('reads an answer with actionName, success and upload_media, and nothing else', () => {
    const answer = {
      actionName: 'ordonnance',
      success: true,
      upload_media: 'f.png',
      media: { full_path: 'x' },
    };
    // The extra media key must survive parsing, because toEqual compares the whole object.
    expect(readUploadAnswer(JSON.stringify(answer))).toEqual(answer);
    expect(readUploadAnswer(JSON.stringify({ success: true }))).toBeUndefined();
    expect(readUploadAnswer('not json')).toBeUndefined();
    expect(readUploadAnswer('')).toBeUndefined();
  });

  it("says why an upload failed, with the server's message when there is one", () => {
    expect(uploadFailure(400, JSON.stringify({ message: 'Only png images are accepted' }))).toBe(
      'Only png images are accepted',
    );
    // A body that isn't JSON gives the general message; status -1 has its own, for a request that
    // got no answer.
    expect(uploadFailure(500, '<html>')).toBe('The upload failed');
    expect(uploadFailure(-1, '')).toBe('The upload could not reach the server');
  });
});
