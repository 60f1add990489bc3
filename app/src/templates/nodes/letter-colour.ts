/** The avatar's letter and its colour, drawn from the name so that they stay the same wherever it shows. */

const COLOURS = ['#167a4e', '#2563eb', '#9333ea', '#dc2626', '#b45309', '#0e7490', '#be185d', '#4d7c0f'];

export function avatarLetter(text?: string, letter?: string): string {
  return letter || (text ?? '').trim().charAt(0).toUpperCase() || '?';
}

export function avatarColour(text?: string): string {
  let hash = 0;
  for (const char of text ?? '') hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return COLOURS[hash % COLOURS.length]!;
}
