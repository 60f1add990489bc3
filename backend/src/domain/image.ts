export const IMAGE_EXTENSIONS = ['png', 'gif', 'jpg', 'jpeg'] as const;

const SIGNATURES: Record<string, number[][]> = {
  png: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  gif: [
    [0x47, 0x49, 0x46, 0x38, 0x37, 0x61],
    [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
  ],
  jpg: [[0xff, 0xd8, 0xff]],
  jpeg: [[0xff, 0xd8, 0xff]],
  pdf: [[0x25, 0x50, 0x44, 0x46, 0x2d]],
};

/** A product list may be a document as well as a picture. */
export const DOCUMENT_EXTENSIONS = [...IMAGE_EXTENSIONS, 'pdf'] as const;

export const mimeOf = (extension: string): string =>
  extension === 'pdf' ? 'application/pdf' : extension === 'jpg' ? 'image/jpeg' : `image/${extension}`;

/** Why a file is not the image its extension says, judged by its first bytes; null when it is. */
export function imageProblem(
  extension: string,
  head: Buffer,
  accepted: readonly string[] = IMAGE_EXTENSIONS,
): string | null {
  const signatures = accepted.includes(extension) ? SIGNATURES[extension] : undefined;
  if (!signatures) return acceptedText(accepted);
  const matches = signatures.some((signature) => signature.every((byte, i) => head[i] === byte));
  if (matches) return null;
  return extension === 'pdf'
    ? 'The file is not a pdf document'
    : `The file is not a ${extension === 'jpeg' ? 'jpg' : extension} image`;
}

export function acceptedText(accepted: readonly string[]): string {
  return accepted.includes('pdf')
    ? `Only ${accepted.join(', ')} files are accepted`
    : `Only ${accepted.join(', ')} images are accepted`;
}
