/*
 * Puts the texts of an answer envelope into the language of the request. At load, tableOf turns
 * the pair lists into one table per language, which requests then only read. localizeAnswer takes
 * whole answers: it walks the payload with localizeValue, which swaps texts equal to a content
 * entry, and gives the top-level message to translateMessage, which also recognises messages whose
 * values are already filled in. Objects are copied only along the path to a changed text, so an
 * answer with nothing to translate comes back as the same object, and the input is never written
 * to.
 */
import type { Language } from './language.ts';

/**
 * The server's texts in the other language. Routes write their messages in English and the demo content is
 * written as it was entered; answers are put in the request's language here, where every envelope passes,
 * so no route has to know about languages. A "{{name}}" in a message stands for any text and is carried over.
 */

const FRENCH_MESSAGES: [string, string][] = [
  // sign-in, sign-up, reset
  ['Wrong e-mail, phone or password', 'E-mail, téléphone ou mot de passe incorrect'],
  ['You are signed out', 'Vous êtes déconnecté'],
  ['You are signed out on every device', 'Vous êtes déconnecté de tous les appareils'],
  [
    'Your account has been created: you can sign in now',
    'Votre compte a été créé : vous pouvez vous connecter',
  ],
  [
    'If an account matches, the instructions to reset its password have been sent to it',
    'Si un compte correspond, les instructions pour réinitialiser son mot de passe lui ont été envoyées',
  ],
  [
    'Your password has been changed: you can sign in now',
    'Votre mot de passe a été changé : vous pouvez vous connecter',
  ],
  [
    'This reset link is not valid any more: ask for a new one',
    "Ce lien de réinitialisation n'est plus valable : demandez-en un nouveau",
  ],
  [
    'Too many failed sign-ins: try again in {{seconds}} seconds',
    'Trop de connexions échouées : réessayez dans {{seconds}} secondes',
  ],
  ['{{what}} already belongs to an account', '{{what}} appartient déjà à un compte'],
  ['This phone number belongs to another account', 'Ce numéro de téléphone appartient à un autre compte'],
  ['You must accept the terms and conditions', "Vous devez accepter les conditions d'utilisation"],
  ['A valid e-mail address is required', 'Une adresse e-mail valide est obligatoire'],
  ['A valid phone number is required', 'Un numéro de téléphone valide est obligatoire'],
  ['The e-mail address is not valid', "L'adresse e-mail n'est pas valide"],
  [
    'The username must have 3 to 40 letters, digits, {{rest}}',
    "Le nom d'utilisateur doit compter 3 à 40 lettres, chiffres, {{rest}}",
  ],
  ['Please sign in to continue', 'Veuillez vous connecter pour continuer'],
  [
    'Could not create an account for this sign-in: try again',
    'Impossible de créer un compte pour cette connexion : réessayez',
  ],
  ['Sign-in with {{name}} failed', 'La connexion avec {{name}} a échoué'],
  ['Sign-in with {{name}} is not available', "La connexion avec {{name}} n'est pas disponible"],
  ['No {{name}} account is linked', "Aucun compte {{name}} n'est lié"],
  ['Your {{name}} account is linked', 'Votre compte {{name}} est lié'],
  ['Your {{name}} account is unlinked', "Votre compte {{name}} n'est plus lié"],
  ['This {{name}} account is linked to another account', 'Ce compte {{name}} est lié à un autre compte'],
  ['Profile has been updated', 'Le profil a été mis à jour'],
  ['Wrong password', 'Mot de passe incorrect'],
  ['Type your username to confirm', "Tapez votre nom d'utilisateur pour confirmer"],
  ['Your account has been deleted', 'Votre compte a été supprimé'],
  [
    'Too many failed attempts: try again in {{seconds}} seconds',
    'Trop de tentatives échouées : réessayez dans {{seconds}} secondes',
  ],
  // refusals and errors
  ['Unauthorized', 'Non autorisé'],
  ['Forbidden', 'Accès refusé'],
  ['Not found', 'Introuvable'],
  ['Not Found', 'Introuvable'],
  ['Unknown endpoint', 'Adresse inconnue'],
  ['Internal server error', 'Erreur interne du serveur'],
  ['Internal Server Error', 'Erreur interne du serveur'],
  ['Texts must not contain NUL characters', 'Les textes ne doivent pas contenir de caractère NUL'],
  ['The body must be a JSON or form record', 'La demande doit être un enregistrement JSON ou un formulaire'],
  ['The field "{{name}}" is required', 'Le champ « {{name}} » est obligatoire'],
  ['The field "{{name}}" is not valid', "Le champ « {{name}} » n'est pas valide"],
  ['The field "{{name}}" must be text', 'Le champ « {{name}} » doit être un texte'],
  ['The field "{{name}}" must be a record', 'Le champ « {{name}} » doit être un enregistrement'],
  ['The field "{{name}}" must be a list', 'Le champ « {{name}} » doit être une liste'],
  ['The field "{{name}}" must be a number', 'Le champ « {{name}} » doit être un nombre'],
  ['The field "{{name}}" must be true or false', 'Le champ « {{name}} » doit valoir vrai ou faux'],
  ['The parameter "{{name}}" must be text', 'Le paramètre « {{name}} » doit être un texte, donné une fois'],
  ['The parameter "{{name}}" is required', 'Le paramètre « {{name}} » est obligatoire'],
  ['The parameter "{{name}}" is not valid', "Le paramètre « {{name}} » n'est pas valide"],
  ['The request is not valid', "La demande n'est pas valide"],
  ['A position is required: latitude and longitude', 'Une position est obligatoire : latitude et longitude'],
  ['The position is not valid', "La position n'est pas valide"],
  ['Cannot found this node!', 'Structure introuvable !'],
  ['Cannot found this node employe!', 'Employé introuvable dans cette structure !'],
  ['Employee found!', 'Employé trouvé !'],
  ['The node id is not valid', "L'identifiant de la structure n'est pas valide"],
  ['The name of the node is required', 'Le nom de la structure est obligatoire'],
  ['A place or a quarter is required', 'Un lieu ou un quartier est obligatoire'],
  ['The city is required', 'La ville est obligatoire'],
  ['Medical file not found', 'Dossier médical introuvable'],
  ['Your Medical identity has been saved!', 'Votre identité médicale a été enregistrée !'],
  ['The full name is required', 'Le nom complet est obligatoire'],
  [
    'The birth date is required and must be a past date',
    'La date de naissance est obligatoire et doit être passée',
  ],
  [
    'The blood group is required and must be one of the list',
    'Le groupe sanguin est obligatoire et doit figurer dans la liste',
  ],
  ['The sex must be m or f', 'Le sexe doit être m ou f'],
  ['The height must be between 20 and 300 cm', 'La taille doit être comprise entre 20 et 300 cm'],
  ['The weight must be between 2 and 200 kg', 'Le poids doit être compris entre 2 et 200 kg'],
  ['The medical file id is not valid', "L'identifiant du dossier médical n'est pas valide"],
  ['The relation must be one of {{list}}', 'Le lien de parenté doit être parmi {{list}}'],
  ['The full name must have at most 200 characters', 'Le nom complet doit compter au plus 200 caractères'],
  [
    'The phone number is required and must be a phone number',
    'Le numéro de téléphone est obligatoire et doit être un numéro de téléphone',
  ],
  ['The person to contact is required', 'La personne à contacter est obligatoire'],
  [
    'The phone number of the person to contact is required',
    'Le numéro de la personne à contacter est obligatoire',
  ],
  [
    'The e-mail address of the person to contact is not valid',
    "L'adresse e-mail de la personne à contacter n'est pas valide",
  ],
  [
    'The allergies must be a list of at most 50 entries',
    'Les allergies doivent être une liste de 50 entrées au plus',
  ],
  [
    'You cannot keep more than {{count}} medical files',
    'Vous ne pouvez pas garder plus de {{count}} dossiers médicaux',
  ],
  ['The picture must be one of your own uploads', "L'image doit être l'un de vos propres envois"],
  ['No article found', 'Aucun article trouvé'],
  ['The file is empty', 'Le fichier est vide'],
  ['The upload holds no file', "L'envoi ne contient aucun fichier"],
  ['The file name is not allowed', "Ce nom de fichier n'est pas autorisé"],
  ['Unknown upload kind', "Type d'envoi inconnu"],
  ['Message already stored', 'Message déjà enregistré'],
  ['A message with this id already exists', 'Un message avec cet identifiant existe déjà'],
  ['The node of this message does not exist', "La structure de ce message n'existe pas"],
  [
    'The sender of a message must be the signed-in user',
    "L'expéditeur d'un message doit être l'utilisateur connecté",
  ],
  [
    'You have sent too many messages to this node in the last hour: please wait before sending more',
    "Vous avez envoyé trop de messages à cette structure dans la dernière heure : attendez avant d'en envoyer d'autres",
  ],
  // the node's staff
  [
    'Only the staff of a node can read its requests',
    "Seul le personnel d'un point de service peut lire ses demandes",
  ],
  ['You are not on the staff of this node', 'Vous ne faites pas partie du personnel de ce point de service'],
  ['The state must be one of {{states}}', "L'état doit être l'un de ceux-ci : {{states}}"],
  ['Request not found', 'Demande introuvable'],
  ['Transaction not found', 'Transaction introuvable'],
  // payments
  ['Name the answer to pay', 'Indiquez la réponse à payer'],
  ['Choose MTN MoMo or Orange Money', 'Choisissez MTN MoMo ou Orange Money'],
  [
    'Enter a Cameroonian mobile number, such as 6 70 00 00 00',
    'Saisissez un numéro mobile camerounais, par exemple 6 70 00 00 00',
  ],
  [
    'The amount comes from the node’s answer: do not send one',
    "Le montant vient de la réponse de la structure : n'en envoyez pas",
  ],
  [
    'The idempotency key must be 8 to 100 letters, digits, "-" or "_"',
    "La clé d'idempotence doit compter 8 à 100 lettres, chiffres, « - » ou « _ »",
  ],
  ['A payment of this answer is already under way', 'Un paiement de cette réponse est déjà en cours'],
  [
    'This idempotency key was used for another payment',
    "Cette clé d'idempotence a déjà servi à un autre paiement",
  ],
  [
    'This operator is not available for online payment',
    "Cet opérateur n'est pas disponible pour le paiement en ligne",
  ],
  ['Payment not found', 'Paiement introuvable'],
  ['This answer does not exist', "Cette réponse n'existe pas"],
  [
    'You can only pay the answers given to you',
    'Vous ne pouvez payer que les réponses qui vous sont adressées',
  ],
  [
    'This is a provisional reply: wait for the node’s own answer',
    "Ceci est une réponse provisoire : attendez la réponse de l'établissement",
  ],
  ['This answer has nothing to pay', "Cette réponse n'a rien à payer"],
  [
    'This answer can no longer be paid: ask the node for a new one',
    "Cette réponse ne peut plus être payée : demandez-en une nouvelle à l'établissement",
  ],
  ['This answer has already been paid', 'Cette réponse a déjà été payée'],
  ['This node does not accept online payment', "Cet établissement n'accepte pas le paiement en ligne"],
  ['This payment link is no longer valid', "Ce lien de paiement n'est plus valide"],
  ['Payment link not found', 'Lien de paiement introuvable'],
  ['Link withdrawn', 'Lien retiré'],
  // node management
  ['This place is not in the list', 'Ce lieu ne figure pas dans la liste'],
  [
    'You cannot invite yourself to your own node',
    'Vous ne pouvez pas vous inviter dans votre propre structure',
  ],
  ['This person is already an employee of this node', 'Cette personne est déjà employée de cette structure'],
  [
    'This person has already been invited to this node',
    'Cette personne a déjà été invitée dans cette structure',
  ],
  [
    'An e-mail address or a phone number of the employee is required',
    "Une adresse e-mail ou un numéro de téléphone de l'employé est obligatoire",
  ],
  [
    'A valid e-mail address of the employee is required',
    "Une adresse e-mail valide de l'employé est obligatoire",
  ],
  [
    'A valid phone number of the employee is required',
    "Un numéro de téléphone valide de l'employé est obligatoire",
  ],
  ['The name of the employee is required', "Le nom de l'employé est obligatoire"],
  ['This invitation does not exist', "Cette invitation n'existe pas"],
  ['This invitation is not yours', 'Cette invitation ne vous est pas adressée'],
  ['This invitation has already been answered', 'Vous avez déjà répondu à cette invitation'],
  [
    'Verify your e-mail address or phone number to answer this invitation',
    'Vérifiez votre adresse e-mail ou votre numéro de téléphone pour répondre à cette invitation',
  ],
  // verified addresses
  [
    'This verification is not valid any more: ask for a new one',
    "Cette vérification n'est plus valable : demandez-en une nouvelle",
  ],
  ['Your e-mail address is verified', 'Votre adresse e-mail est vérifiée'],
  ['Your phone number is verified', 'Votre numéro de téléphone est vérifié'],
  [
    'Say which address to verify: "email" or "phone"',
    "Indiquez l'adresse à vérifier : « email » ou « phone »",
  ],
  ['Already verified', 'Déjà vérifiée'],
  ['This account has no such address to verify', "Ce compte n'a pas cette adresse à vérifier"],
  ['A new link has been sent', 'Un nouveau lien a été envoyé'],
  ['A new code has been sent', 'Un nouveau code a été envoyé'],
  ['You are now an employee of this node', 'Vous êtes maintenant employé de cette structure'],
  ['You have refused to join this node', 'Vous avez refusé de rejoindre cette structure'],
  ['Your node has been successfull save!', 'Votre structure a été enregistrée !'],
  [
    'Your request has been send to {{name}} - {{email}} - {{phone}} !',
    'Votre demande a été envoyée à {{name}} - {{email}} - {{phone}} !',
  ],
  ['{{count}} Nodes has been found!', '{{count}} structure(s) trouvée(s) !'],
  ['No Nodes found !', 'Aucune structure trouvée !'],
  ['Only {{list}} files are accepted', 'Seuls les fichiers {{list}} sont acceptés'],
  ['The file is not a pdf document', "Le fichier n'est pas un document pdf"],
];

// the demo adverts, entered in English
const FRENCH_CONTENT: [string, string][] = [
  ['Open tonight, only {{distance}} from you', 'Ouvert cette nuit, à seulement {{distance}} de vous'],
  [
    'On duty all night: medicines, baby care and rapid tests.',
    'De garde toute la nuit : médicaments, soins pour bébé et tests rapides.',
  ],
  ['Malaria treatments in stock', 'Traitements contre le paludisme en stock'],
  [
    'Coartem and ASAQ available, ask for the price in the app.',
    "Coartem et ASAQ disponibles, demandez le prix dans l'application.",
  ],
  ['A doctor comes to you, {{distance}} away', 'Un médecin vient chez vous, à {{distance}}'],
  ['Home visits every day from 8 am to 8 pm.', 'Visites à domicile tous les jours de 8 h à 20 h.'],
  ['Full blood check at a reduced price', 'Bilan sanguin complet à prix réduit'],
  [
    'NFS, glycaemia, creatinine and lipids in one visit, results in 24 h.',
    'NFS, glycémie, créatinine et lipides en une visite, résultats en 24 h.',
  ],
  ['O- blood needed, {{distance}} from you', 'Besoin de sang O-, à {{distance}} de vous'],
  ['Every donation can save three lives.', 'Chaque don peut sauver trois vies.'],
  ['Free vaccination on Wednesdays', 'Vaccination gratuite le mercredi'],
  ['Bring the vaccination booklet of your child.', 'Apportez le carnet de vaccination de votre enfant.'],
  ['Baby care products at {{distance}}', 'Produits pour bébé à {{distance}}'],
  ['Milk, nappies and care for your baby.', 'Lait, couches et soins pour votre bébé.'],
  ['Emergency service open day and night', 'Service des urgences ouvert jour et nuit'],
  ['Surgery, maternity and imaging on site.', 'Chirurgie, maternité et imagerie sur place.'],
  ['Your analysis results in the app', "Vos résultats d'analyse dans l'application"],
  ['Samples taken at home on request.', 'Prélèvements à domicile sur demande.'],
  ['Pay your medicines in the app', "Payez vos médicaments dans l'application"],
  ['Generic medicines at fair prices', 'Médicaments génériques à prix juste'],
  ['Pharmacy open late', 'Pharmacie ouverte tard'],
  ['Rapid malaria tests', 'Tests rapides du paludisme'],
  ['Open on Sunday, {{distance}} from you', 'Ouvert le dimanche, à {{distance}} de vous'],
  ['Dialysis now available, {{distance}} away', 'Dialyse désormais disponible, à {{distance}}'],
  ['Prenatal consultations every morning', 'Consultations prénatales tous les matins'],
  [
    'Priced answers within minutes, {{distance}} from you.',
    'Des réponses chiffrées en quelques minutes, à {{distance}} de vous.',
  ],
  ['Medicines and advice every day of the week.', 'Médicaments et conseils tous les jours de la semaine.'],
  ['Results in 30 minutes.', 'Résultats en 30 minutes.'],
  ['Midwives on call day and night.', 'Sages-femmes de garde jour et nuit.'],
  ['Ask for the generic version of your treatment.', 'Demandez la version générique de votre traitement.'],
  ['Appointments by phone or in the app.', "Rendez-vous par téléphone ou dans l'application."],
  ['Open until 10 pm every day.', "Ouvert jusqu'à 22 h tous les jours."],
];

// the demo texts entered in French, for English requests
const ENGLISH_CONTENT: [string, string][] = [
  ['Pharmacie de garde', 'On-duty pharmacy'],
  ['Antipaludéens', 'Antimalarials'],
  ['Consultation à domicile', 'Home consultation'],
  ['Bilan de santé', 'Health check'],
  ['Donnez votre sang', 'Give blood'],
  ['Vaccination des enfants', 'Child vaccination'],
  ['Parapharmacie', 'Pharmacy products'],
  ['Urgences 24h/24', 'Emergencies 24/7'],
  ['Résultats en ligne', 'Results online'],
  ['Paiement mobile', 'Mobile payment'],
  ['Laboratoire', 'Laboratory'],
  ['Maternité', 'Maternity'],
];

// English requests: the messages whose wording as written is kept for the app, which knows them by it, but
// reads badly; those with values come filled in, so the app cannot put them right itself
const ENGLISH_MESSAGES: [string, string][] = [
  ['{{count}} Nodes has been found!', '{{count}} node(s) found!'],
  ['Your node has been successfull save!', 'Your node has been saved!'],
  [
    'Your request has been send to {{name}} - {{email}} - {{phone}} !',
    'Your request has been sent to {{name}} - {{email}} - {{phone}}!',
  ],
];

/**
 * Names are letters, digits and underscores, with spaces allowed inside the braces. The single
 * capture group matters: split in tableOf puts the captured names at the odd indexes, and a second
 * group would shift them. matchAll throws without the g flag, and replace would fill only the
 * first placeholder.
 */
const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g;
/**
 * The literal parts of a message go into a regular expression: an unescaped dot would match any
 * character, and an unescaped parenthesis would open a group and shift the numbering that
 * translateMessage relies on.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * One language's lookups, from source text to translated text. translateMessage tries exact and
 * then patterns; localizeValue uses only content. Requests share these tables, so nothing may
 * change them after load.
 */
interface Table {
  /**
   * Whole messages and content texts. Messages with placeholders are here too, in their unfilled
   * form: one passed with {{name}} still in it gets the translation with {{name}} still in it.
   */
  exact: Map<string, string>;
  /**
   * Kept in list order, since the first match wins. names[i] belongs to group i + 1 of the
   * pattern, and text is the translation with its placeholders still to be filled.
   */
  patterns: { pattern: RegExp; names: string[]; text: string }[];
  /** Texts replaced wherever they stand in a payload. */
  content: Map<string, string>;
}

/**
 * Message entries get a pattern when they hold a placeholder; content entries never do. An advert
 * with {{distance}} is therefore recognised only while that placeholder is unfilled, and its
 * translation carries the same placeholder on.
 */
function tableOf(messages: [string, string][], content: [string, string][]): Table {
  // Two separate maps are made from the content, because exact goes on to receive the messages and
  // content must not. With one shared map, a record's field that happens to read 'Not found' would
  // be translated like a message.
  const table: Table = { exact: new Map(content), patterns: [], content: new Map(content) };
  for (const [source, text] of messages) {
    table.exact.set(source, text);
    const names = [...source.matchAll(PLACEHOLDER)].map((m) => m[1]!);
    if (names.length === 0) continue;
    // Splitting 'Sign-in with {{name}} failed' gives 'Sign-in with ', 'name' and ' failed': even
    // indexes are literal text, odd ones are names. A group takes the place of the name, which
    // gives ^Sign-in with (.+?) failed$. The group needs at least one character, so a message
    // filled in with an empty value does not match.
    const parts = source.split(PLACEHOLDER).map((part, i) => (i % 2 === 0 ? escape(part) : '(.+?)'));
    // The anchors make the pattern cover the whole message. Without the closing one, the lazy
    // {{rest}} at the end of the username message would stop after one character; with it, the
    // group runs to the end. The s flag lets a value contain line breaks. There is no g flag, so
    // exec keeps no position between calls on these shared patterns.
    table.patterns.push({ pattern: new RegExp(`^${parts.join('')}$`, 's'), names, text });
  }
  return table;
}

/**
 * Built once when the module loads. It must stay below the lists, PLACEHOLDER and escape, which
 * tableOf reads at that moment: a constant used before its declaration has run throws. Each
 * content list translates from the other language into the one it is filed under.
 */
const TABLES: Record<Language, Table> = {
  'fr-fr': tableOf(FRENCH_MESSAGES, FRENCH_CONTENT),
  'en-us': tableOf(ENGLISH_MESSAGES, ENGLISH_CONTENT),
};

/** A message in the language: as written when no entry knows it; placeholders' values carried over. */
export function translateMessage(message: string, lang: Language): string {
  const table = TABLES[lang];
  // The map is asked first because it takes one lookup, and because an entry written out in full
  // must win over a pattern that would also fit it.
  const exact = table.exact.get(message);
  if (exact !== undefined) return exact;
  // Reached only by messages the map does not hold. The first fitting pattern decides, so an entry
  // with more fixed text has to stand before a broader one that fits the same message.
  for (const { pattern, names, text } of table.patterns) {
    const found = pattern.exec(message);
    if (!found) continue;
    // Group 0 is the whole match, so the first name takes group 1. 'Too many failed sign-ins: try
    // again in 30 seconds' gives seconds = 30, and the French text ends in 'dans 30 secondes'.
    // Looking values up by name lets a translation use its placeholders in another order than the
    // source.
    const values = new Map(names.map((name, i) => [name, found[i + 1] ?? '']));
    // A function is passed instead of a string, so that a value holding $& or $1 is inserted as it
    // stands. The values themselves are not translated: what stood for {{states}} or {{list}} is
    // carried over unchanged. A placeholder that occurs only in the translation becomes empty.
    return text.replace(PLACEHOLDER, (_, name: string) => values.get(name) ?? '');
  }
  return message;
}

/**
 * The envelope is depth 0, so in { data: [{ title }] } the list is at 1, the record at 2 and the
 * title at 3. An object or list at depth 6 is returned unvisited with everything below it; a text
 * at depth 6 is still looked up, since strings are handled before the depth test. The limit also
 * ends the walk on cyclic data.
 */
const MAX_DEPTH = 6;

/** Texts of the payload that the table knows word for word (demo content), replaced in a copy. */
function localizeValue(value: unknown, table: Table, depth: number): unknown {
  // Only a text equal to an entry as a whole is replaced: 'Laboratoire' becomes 'Laboratory' in an
  // English answer, while 'Laboratoire central' stays. The field's name plays no part, so a new
  // content entry can affect any field that holds exactly that value.
  if (typeof value === 'string') return table.content.get(value) ?? value;
  if (depth >= MAX_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item, i) => {
      const next = localizeValue(item, table, depth + 1);
      // The copy is made at the first item that changed, so it already holds the items before it,
      // and later changes go into the same copy.
      if (next !== item) (copy ??= [...value])[i] = next;
    });
    return copy ?? value;
  }
  // Dates, buffers, maps and class instances are left alone, since a spread copy would lose their
  // prototype and methods. Objects with a null prototype are passed over too.
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  let copy: Record<string, unknown> | undefined;
  for (const [key, item] of Object.entries(value)) {
    const next = localizeValue(item, table, depth + 1);
    // localizeValue returns its own argument when nothing changed, so comparing references is
    // enough to notice a change further down. For one translated title in data[0], the copies are
    // the envelope, data and data[0]; the other branches stay shared with the original.
    if (next !== item) (copy ??= { ...(value as Record<string, unknown>) })[key] = next;
  }
  return copy ?? value;
}

/**
 * The mark of an envelope is a boolean success and a message key, whatever the message holds, null
 * included. Strings and buffers fail the test, so an answer has to be localized before it is
 * serialized.
 */
const isEnvelope = (value: unknown): value is Record<string, unknown> =>
  value !== null &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  typeof (value as Record<string, unknown>).success === 'boolean' &&
  'message' in value;

/** An answer envelope in the request's language; anything else is left as it is. The original is not changed. */
export function localizeAnswer<T>(answer: T, lang: Language): T {
  if (!isEnvelope(answer)) return answer;
  const table = TABLES[lang];
  // The walk starts at the envelope itself, so texts beside the data are looked up as well. It
  // treats the message as a content text too, but that result is overridden below.
  const body = localizeValue(answer, table, 0) as Record<string, unknown>;
  // Read from the original answer, not from body, so a message the walk has already swapped is not
  // looked up a second time. A message that is not text, such as null or a record, goes out as it
  // was.
  const message =
    typeof answer.message === 'string' ? translateMessage(answer.message, lang) : answer.message;
  // Both tests are needed: when only the message is translated, as with 'Link withdrawn', body is
  // still the original object, and the second test is what leads to the copy.
  if (body === answer && message === answer.message) return answer;
  // message comes after the spread so that it replaces the one in body. Nested values that did not
  // change are still those of the original, so a caller must not alter them in place.
  return { ...body, message } as T;
}
