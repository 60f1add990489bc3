/*
 * Checks that the server words its answers in the language the request asks for, from the HTTP
 * routes down to the functions that do the wording. The first suite sends requests to one shared
 * test server, naming the language in the Accept-Language header, in the lang query parameter or
 * not at all. The second suite needs no server: it calls translateMessage, localizeAnswer and
 * fromAcceptLanguage directly, with the English text as the input and the French one as its
 * translation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromAcceptLanguage } from '../../src/http/language.ts';
import { localizeAnswer, translateMessage } from '../../src/http/messages.ts';
import { LINK_REFUSALS } from '../../src/payments/links.ts';
import { PAY_REFUSALS } from '../../src/payments/payable.ts';
import { PAYMENT_REFUSALS } from '../../src/payments/service.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api } from '../support/api.ts';

describe('the server speaks the language of the request', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The first case needs requests that name no language, which is why the helper's language
    // option is null here.
    server = await testServer({}, undefined, { language: null });
  });
  afterAll(() => server.close());

  // Sends a sign-in that is expected to fail, because the refusal's message is the text whose
  // language the cases compare.
  const signIn = (headers: Record<string, string> = {}, query = '') =>
    server.app.inject({
      method: 'POST',
      url: api(`auth/login${query}`),
      payload: { email: 'nobody@example.org', password: 'not the password 42' },
      headers,
    });

  // The lang parameter wins over the header: a French phone with ?lang=en-us gets English. Neither
  // a missing language nor an unsupported one such as de-DE is an error; both fall back to French.
  it.each([
    ['no language at all', {}, '', 'E-mail, téléphone ou mot de passe incorrect'],
    [
      'a French phone',
      { 'accept-language': 'fr-CM,fr;q=0.9' },
      '',
      'E-mail, téléphone ou mot de passe incorrect',
    ],
    ['an English phone', { 'accept-language': 'en-US,en;q=0.9' }, '', 'Wrong e-mail, phone or password'],
    [
      'the app in English on a French phone',
      { 'accept-language': 'fr-FR' },
      '?lang=en-us',
      'Wrong e-mail, phone or password',
    ],
    [
      'a language the server does not speak',
      { 'accept-language': 'de-DE' },
      '',
      'E-mail, téléphone ou mot de passe incorrect',
    ],
  ])('%s', async (_case, headers, query, message) => {
    const answer = await signIn(headers, query);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ success: false, error: true, message });
  });

  it('gives the demo adverts in both languages, placeholders kept for the app', async () => {
    const url = api('user/nodeads?latitude=6&longitude=12&rayon=10&sector=health&date=1-1-2026');
    const read = async (lang: string) =>
      (
        (await server.app.inject({ method: 'GET', url: `${url}&lang=${lang}` })).json() as {
          ads: { title: string; message: string }[];
        }
      ).ads;
    // The two reads differ only in lang, so the lists must be equally long: the language changes
    // the wording, not how many adverts come back.
    const [fr, en] = [await read('fr-fr'), await read('en-us')];
    expect(fr.length).toBeGreaterThan(0);
    expect(fr.length).toBe(en.length);
    const french = fr.map((ad) => `${ad.title} ${ad.message}`).join(' ');
    const english = en.map((ad) => `${ad.title} ${ad.message}`).join(' ');
    // Telltale words of the other language are searched in all titles and messages joined
    // together, so a single advert that still holds one fails the test.
    expect(french).not.toMatch(/\b(your|from you|in stock|the app)\b/i);
    expect(english).not.toMatch(/\b(de garde|votre|vos|dans l'application)\b/i);
    for (const ads of [fr, en]) {
      const placed = ads.filter((ad) => ad.message.includes('{{distance}}'));
      expect(placed.length).toBeGreaterThan(0);
    }
  });

  it('answers a refused payment in French by default', async () => {
    // No payment link exists under this made-up token, hence the 404. The request names no
    // language, so the message shows the default.
    const refused = await server.app.inject({ method: 'GET', url: api('pay/' + 'a'.repeat(64)) });
    expect(refused.statusCode).toBe(404);
    expect(refused.json().message).toBe("Ce lien de paiement n'est plus valide");
  });
});

describe('the message table', () => {
  // Values inside a text are carried over into the French sentence: the 8 seconds, the provider's
  // name, the limit of 6. The relation codes stay as they are, and a text without an entry comes
  // back unchanged.
  it.each([
    [
      'Too many failed sign-ins: try again in 8 seconds',
      'Trop de connexions échouées : réessayez dans 8 secondes',
    ],
    ['Sign-in with GitHub failed', 'La connexion avec GitHub a échoué'],
    ['You cannot keep more than 6 medical files', 'Vous ne pouvez pas garder plus de 6 dossiers médicaux'],
    [
      'The relation must be one of spouse, child, friend, family, other',
      'Le lien de parenté doit être parmi spouse, child, friend, family, other',
    ],
    ['A text no entry knows', 'A text no entry knows'],
  ])('%s', (message, french) => {
    expect(translateMessage(message, 'fr-fr')).toBe(french);
    expect(translateMessage(message, 'en-us')).toBe(message);
  });

  it('words in English the filled-in messages that read badly as written', () => {
    // Unlike in the table above, even en-us gets a new wording here, with the count or the contact
    // details moved into it.
    expect(translateMessage('2 Nodes has been found!', 'en-us')).toBe('2 node(s) found!');
    expect(translateMessage('2 Nodes has been found!', 'fr-fr')).toBe('2 structure(s) trouvée(s) !');
    expect(
      translateMessage('Your request has been send to Ada - ada@example.cm - 677001122 !', 'en-us'),
    ).toBe('Your request has been sent to Ada - ada@example.cm - 677001122!');
  });

  it('has every refusal of the payments in French', () => {
    const texts = [PAYMENT_REFUSALS, PAY_REFUSALS, LINK_REFUSALS].flatMap((table) => Object.values(table));
    // A text without an entry comes back unchanged, so a result equal to its input marks a refusal
    // that has no French. Comparing the list with [] makes a failure print the missing texts.
    const untranslated = texts.filter((text) => translateMessage(text, 'fr-fr') === text);
    expect(untranslated).toEqual([]);
  });

  it('changes a copy of the answer and leaves what is not an envelope alone', () => {
    const answer = {
      success: true,
      error: false,
      message: 'Not found',
      ads: [{ message: 'Malaria treatments in stock' }],
    };
    const french = localizeAnswer(answer, 'fr-fr');
    expect(french).toEqual({
      success: true,
      error: false,
      message: 'Introuvable',
      ads: [{ message: 'Traitements contre le paludisme en stock' }],
    });
    // The nested advert is the sensitive part: a shallow copy would share ads[0] with the input,
    // and translating it would change the caller's object.
    expect(answer.ads[0]!.message).toBe('Malaria treatments in stock');
    const plain = ['Not found'];
    // toBe compares identity, so the very same array has to come back, although the text in it
    // does have a translation.
    expect(localizeAnswer(plain, 'fr-fr')).toBe(plain);
  });

  // The highest weight among the supported languages wins. A language without q counts as 1, so
  // en-GB beats fr at 0.5; de is skipped although it weighs most, which leaves fr at 0.3 ahead of
  // en at 0.2. q=0 rules a language out, and a wildcard or an empty header gives undefined.
  it.each([
    ['en-GB,fr;q=0.5', 'en-us'],
    ['de;q=1, fr;q=0.3, en;q=0.2', 'fr-fr'],
    ['en;q=0, fr', 'fr-fr'],
    ['*', undefined],
    ['', undefined],
  ])('Accept-Language %j gives %s', (header, lang) => {
    expect(fromAcceptLanguage(header)).toBe(lang);
  });
});
