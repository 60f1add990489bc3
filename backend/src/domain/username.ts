/** The writing system of each letter; a name mixing two (a Cyrillic "а" among Latin letters) imitates another. */
const SCRIPTS = ['Latin', 'Cyrillic', 'Greek', 'Arabic', 'Hebrew', 'Han', 'Armenian', 'Georgian'].map(
  (name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const,
);

function scriptOf(letter: string): string {
  return SCRIPTS.find(([, pattern]) => pattern.test(letter))?.[0] ?? 'other';
}

/** Why a username is refused beyond its shape, or null. */
export function usernameProblem(username: string): string | null {
  const scripts = new Set([...username.normalize('NFC')].filter((c) => /\p{L}/u.test(c)).map(scriptOf));
  return scripts.size > 1 ? 'The username must be written in one alphabet' : null;
}
