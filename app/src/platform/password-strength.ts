/**
 * The password strength meter: zxcvbn-ts with the common password lists and the English and French words.
 * Its dictionaries are large, so they are fetched the first time a password is measured, not with the page.
 */

type Measure = (password: string, userInputs: string[]) => number;

let loading: Promise<Measure> | undefined;

async function load(): Promise<Measure> {
  const [{ ZxcvbnFactory }, common, en, fr] = await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-en'),
    import('@zxcvbn-ts/language-fr'),
  ]);
  const zxcvbn = new ZxcvbnFactory({
    translations: en.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...en.dictionary, ...fr.dictionary },
  });
  return (password, userInputs) => strengthOf(zxcvbn.check(password, userInputs).guessesLog10);
}

/**
 * Strength from 0 to 100: ten points per order of magnitude of the guesses an attacker needs, so the
 * estimator's best score (10^10 guesses and more) fills the bar.
 */
export function strengthOf(guessesLog10: number): number {
  if (!Number.isFinite(guessesLog10) || guessesLog10 <= 0) return 0;
  return Math.min(100, Math.round(guessesLog10 * 10));
}

/** The strength of a password, 0 for an empty one; the user's own words (name, e-mail) count as weak. */
export async function passwordStrength(password: string, userInputs: string[] = []): Promise<number> {
  if (!password) return 0;
  loading ??= load().catch((error) => {
    loading = undefined;
    throw error;
  });
  try {
    const measure = await loading;
    // the estimator is slow on very long inputs; beyond this length the length alone is strong enough
    return measure(password.slice(0, 100), userInputs.filter(Boolean));
  } catch {
    // the dictionaries could not be fetched (offline): no meter rather than a wrong one
    return 0;
  }
}
