export const IMAGE_EXTENSIONS = ['png', 'gif', 'jpg', 'jpeg'] as const;

const SIGNATURES: Record<string, number[][]> = {
  png: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  gif: [
    [0x47, 0x49, 0x46, 0x38, 0x37, 0x61],
    [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
  ],
  jpg: [[0xff, 0xd8, 0xff]],
  jpeg: [[0xff, 0xd8, 0xff]],
};

/** Why a file is not the image its extension says, judged by its first bytes; null when it is. */
export function imageProblem(extension: string, head: Buffer): string | null {
  const signatures = SIGNATURES[extension];
  if (!signatures) return `Only ${IMAGE_EXTENSIONS.join(', ')} images are accepted`;
  const matches = signatures.some((signature) => signature.every((byte, i) => head[i] === byte));
  return matches ? null : `The file is not a ${extension === 'jpeg' ? 'jpg' : extension} image`;
}
