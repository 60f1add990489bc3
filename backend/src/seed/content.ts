/** Articles and help questions of the demo network. */

interface Written {
  /**
   * Plain text without markup, unlike content. Both fields are spread into the rows of ARTICLES
   * between slug and lang, so a field added to this interface turns up in every article row as
   * well. A field named slug would replace the article's slug there, while one named lang would be
   * overwritten by the language tag set after the spread.
   */
  title: string;
  /**
   * An HTML fragment made of p, h3, ul, li and b elements, with no surrounding page. Longer texts
   * are joined from several strings with no separator, so each piece has to carry its own tags and
   * spaces, and a list opened in one piece is closed in a later one. The French and English
   * versions are separate strings that nothing compares: a change of fact in one, such as the 30
   * days for deleting an account, has to be made in the other by hand.
   */
  content: string;
}

/** Each article in French and in English; the server picks the reader's language. */
const WRITTEN: { slug: string; fr: Written; en: Written }[] = [
  {
    slug: 'about-us',
    fr: {
      title: 'À propos de Kumbeo Santé',
      content:
        '<p>Kumbeo Santé relie les patients du Cameroun aux pharmacies, cliniques, hôpitaux, laboratoires et banques de sang qui les entourent.</p>' +
        '<h3>Ce que vous pouvez faire</h3>' +
        '<ul><li>Trouver un point de service près de vous, avec sa distance, ses horaires et ses contacts.</li>' +
        '<li>Envoyer votre ordonnance, votre demande d’analyse, une demande de poche de sang ou de consultation, et recevoir une réponse chiffrée dans une discussion.</li>' +
        '<li>Garder le dossier médical de votre famille et le transmettre à un hôpital quand vous le décidez.</li></ul>' +
        '<p>L’application reste utilisable sur un téléphone simple et avec un réseau mobile faible : ce que vous avez déjà chargé reste disponible hors connexion.</p>' +
        '<h3>Pour les professionnels</h3>' +
        '<p>Les responsables de pharmacies, cliniques, hôpitaux, laboratoires et banques de sang inscrivent leur établissement sur le réseau, ajoutent leurs employés et répondent à leurs patients depuis la même application.</p>' +
        '<p>Kumbeo Santé ne vend pas de médicaments et ne remplace pas l’avis d’un médecin.</p>',
    },
    en: {
      title: 'About Kumbeo Health',
      content:
        '<p>Kumbeo Health links patients in Cameroon with the pharmacies, clinics, hospitals, laboratories and blood banks around them.</p>' +
        '<h3>What you can do</h3>' +
        '<ul><li>Find a service point near you, with its distance, opening hours and contacts.</li>' +
        '<li>Send your prescription, your analysis request, a blood-bag request or a visit request, and receive a priced answer in a discussion.</li>' +
        '<li>Keep the medical files of your family and send one to a hospital when you decide to.</li></ul>' +
        '<p>The app works on a simple phone and over a weak mobile network: what you have already loaded stays available offline.</p>' +
        '<h3>For professionals</h3>' +
        '<p>Managers of pharmacies, clinics, hospitals, laboratories and blood banks register their service point on the network, add their staff and answer their patients from the same app.</p>' +
        '<p>Kumbeo Health does not sell medicines and does not replace the advice of a doctor.</p>',
    },
  },
  {
    slug: 'terms-of-service',
    fr: {
      title: 'Conditions d’utilisation',
      content:
        '<p>En créant un compte, vous acceptez les présentes conditions d’utilisation de Kumbeo Santé.</p>' +
        '<h3>1. Le service</h3>' +
        '<p>Kumbeo Santé met en relation les patients et les points de service de santé (pharmacies, cliniques, hôpitaux, laboratoires, banques de sang). Les prix, la disponibilité des produits et les réponses sont donnés par les points de service eux-mêmes, sous leur responsabilité. Kumbeo Santé ne vend pas de médicaments.</p>' +
        '<h3>2. Votre compte</h3>' +
        '<p>Vous donnez des informations exactes lors de l’inscription et vous gardez votre mot de passe secret. Vous êtes responsable de ce qui est envoyé depuis votre compte. Prévenez-nous sans délai si vous pensez qu’un tiers l’utilise.</p>' +
        '<h3>3. Ordonnances et demandes</h3>' +
        '<p>Une ordonnance envoyée par l’application ne remplace pas l’ordonnance originale, que la pharmacie peut demander à voir avant de délivrer un médicament. N’utilisez l’application que pour vous-même ou pour une personne dont vous avez la charge, et seulement à des fins de santé légitimes.</p>' +
        '<h3>4. Urgences</h3>' +
        '<p>L’application n’est pas un service d’urgence. En cas d’urgence, appelez les services d’urgence ou rendez-vous à l’hôpital le plus proche.</p>' +
        '<h3>5. Paiement</h3>' +
        '<p>Lorsqu’un point de service accepte le paiement en ligne, le paiement se fait auprès de ce point de service, dans le délai qu’il indique. Les litiges sur un produit ou un service se règlent avec lui.</p>' +
        '<h3>6. Bon usage</h3>' +
        '<p>Il est interdit d’envoyer des contenus faux, injurieux ou illégaux, de se faire passer pour un autre ou de gêner le fonctionnement du service. Un compte qui ne respecte pas ces règles peut être suspendu.</p>' +
        '<h3>7. Modifications</h3>' +
        '<p>Ces conditions peuvent évoluer ; la nouvelle version est publiée dans l’application. Elles sont régies par le droit camerounais.</p>',
    },
    en: {
      title: 'Terms of service',
      content:
        '<p>By creating an account you accept these terms of use of Kumbeo Health.</p>' +
        '<h3>1. The service</h3>' +
        '<p>Kumbeo Health puts patients in touch with health service points (pharmacies, clinics, hospitals, laboratories, blood banks). Prices, the availability of products and the answers are given by the service points themselves, under their own responsibility. Kumbeo Health does not sell medicines.</p>' +
        '<h3>2. Your account</h3>' +
        '<p>You give accurate information when you register and you keep your password secret. You are responsible for what is sent from your account. Tell us at once if you think someone else is using it.</p>' +
        '<h3>3. Prescriptions and requests</h3>' +
        '<p>A prescription sent through the app does not replace the original prescription, which the pharmacy may ask to see before handing over a medicine. Use the app only for yourself or for a person in your care, and only for lawful health purposes.</p>' +
        '<h3>4. Emergencies</h3>' +
        '<p>The app is not an emergency service. In an emergency, call the emergency services or go to the nearest hospital.</p>' +
        '<h3>5. Payment</h3>' +
        '<p>When a service point accepts online payment, you pay that service point, within the delay it gives. Disputes about a product or a service are settled with it.</p>' +
        '<h3>6. Fair use</h3>' +
        '<p>Sending false, abusive or unlawful content, posing as someone else or disturbing the service is forbidden. An account that breaks these rules may be suspended.</p>' +
        '<h3>7. Changes</h3>' +
        '<p>These terms may change; the new version is published in the app. They are governed by the law of Cameroon.</p>',
    },
  },
  {
    slug: 'privacy-policy',
    fr: {
      title: 'Politique de confidentialité',
      content:
        '<p>Vos données de santé sont sensibles. Cette politique dit ce que Kumbeo Santé conserve, qui peut le voir et comment le faire supprimer. Elle applique la loi camerounaise n° 2024/017 du 23 décembre 2024 relative à la protection des données à caractère personnel, ainsi que la loi n° 2010/012 relative à la cybersécurité et à la cybercriminalité.</p>' +
        '<h3>Ce que nous conservons</h3>' +
        '<ul><li>Votre compte : nom d’utilisateur, nom, adresse e-mail, numéro de téléphone et, si vous l’ajoutez, votre photo. Votre mot de passe n’est jamais conservé en clair, seulement sous une forme chiffrée qui ne permet pas de le retrouver.</li>' +
        '<li>Vos dossiers médicaux : identité, mesures, groupe sanguin, allergies et pathologies que vous saisissez.</li>' +
        '<li>Vos demandes (ordonnances, analyses, poches de sang, consultations), leurs photos et vos discussions avec les points de service.</li>' +
        '<li>Votre position, seulement au moment où l’application cherche les points de service autour de vous ; elle n’est pas gardée dans un historique.</li></ul>' +
        '<h3>Pourquoi</h3>' +
        '<p>Ces données servent uniquement à vous mettre en relation avec les points de service que vous choisissez et à leur permettre de vous répondre. Nous ne les vendons pas, ne les utilisons pas pour de la publicité et ne les cédons à personne.</p>' +
        '<h3>Qui peut les voir</h3>' +
        '<ul><li>Vous-même.</li>' +
        '<li>Le point de service à qui vous écrivez, et ses employés : seulement la demande ou la discussion que vous lui adressez.</li>' +
        '<li>Un hôpital ou une clinique voit votre dossier médical seulement si vous choisissez de le joindre à une demande de consultation.</li>' +
        '<li>Les personnes chargées de l’exploitation du service, tenues au secret, uniquement pour le faire fonctionner ; et les autorités, seulement sur décision de justice.</li></ul>' +
        '<h3>Où et combien de temps</h3>' +
        '<p>Les données sont conservées sur des serveurs que nous exploitons, avec des accès protégés, tant que votre compte existe. Sur votre téléphone, l’application garde une copie de vos listes pour fonctionner hors connexion ; elle disparaît quand vous désinstallez l’application.</p>' +
        '<h3>Vos droits</h3>' +
        '<p>Vous pouvez à tout moment consulter et corriger vos données dans votre profil et vos dossiers médicaux, supprimer un dossier médical, retirer votre consentement et vous opposer à un traitement. Pour faire supprimer votre compte et toutes vos données, écrivez au support du réseau depuis l’adresse e-mail de votre compte : la suppression est faite dans un délai de 30 jours et vous en êtes informé. Les points de service peuvent garder ce que la loi leur impose de conserver (par exemple les ventes de médicaments).</p>' +
        '<p>Si vous estimez que vos droits ne sont pas respectés, vous pouvez saisir l’autorité camerounaise de protection des données personnelles.</p>',
    },
    en: {
      title: 'Privacy policy',
      content:
        '<p>Your health data is sensitive. This policy says what Kumbeo Health keeps, who can see it and how to have it deleted. It applies Cameroon’s Law No. 2024/017 of 23 December 2024 on the protection of personal data, and Law No. 2010/012 on cybersecurity and cybercrime.</p>' +
        '<h3>What we keep</h3>' +
        '<ul><li>Your account: username, name, e-mail address, phone number and, if you add one, your picture. Your password is never kept in the clear, only in a hashed form from which it cannot be recovered.</li>' +
        '<li>Your medical files: the identity, measurements, blood group, allergies and conditions you enter.</li>' +
        '<li>Your requests (prescriptions, analyses, blood bags, visits), their pictures and your discussions with the service points.</li>' +
        '<li>Your position, only while the app looks for the service points around you; no history of it is kept.</li></ul>' +
        '<h3>Why</h3>' +
        '<p>This data is used only to put you in touch with the service points you choose and to let them answer you. We do not sell it, do not use it for advertising and do not hand it to anyone.</p>' +
        '<h3>Who can see it</h3>' +
        '<ul><li>You.</li>' +
        '<li>The service point you write to, and its staff: only the request or discussion you send it.</li>' +
        '<li>A hospital or clinic sees your medical file only when you choose to attach it to a visit request.</li>' +
        '<li>The people who run the service, bound to secrecy, only to keep it working; and the authorities, only on a court order.</li></ul>' +
        '<h3>Where and for how long</h3>' +
        '<p>The data is kept on servers that we operate, with protected access, for as long as your account exists. On your phone the app keeps a copy of your lists so that it works offline; it goes when you uninstall the app.</p>' +
        '<h3>Your rights</h3>' +
        '<p>At any time you may see and correct your data in your profile and medical files, delete a medical file, withdraw your consent and object to a use of your data. To have your account and all your data deleted, write to the network support from your account’s e-mail address: the deletion is done within 30 days and you are told when it is. Service points may keep what the law requires them to keep (for example the sales of medicines).</p>' +
        '<p>If you think your rights are not respected, you may refer the matter to Cameroon’s personal data protection authority.</p>',
    },
  },
  {
    slug: 'find-a-pharmacy',
    fr: {
      title: 'Trouver une pharmacie près de vous',
      content:
        '<p>Ouvrez <b>Nodes</b> pour voir les points de service dans votre rayon de recherche, du plus proche au plus éloigné. Changez le rayon dans les paramètres.</p>',
    },
    en: {
      title: 'Finding a pharmacy near you',
      content:
        '<p>Open <b>Nodes</b> to list the service points within your search radius, nearest first. Change the radius in the settings.</p>',
    },
  },
  {
    slug: 'send-a-prescription',
    fr: {
      title: 'Envoyer une ordonnance',
      content:
        '<p>Ouvrez une pharmacie, touchez <b>Chat</b>, puis <b>Nouvelle ordonnance</b>. Ajoutez chaque médicament avec sa quantité, joignez une photo de l’ordonnance et envoyez.</p>',
    },
    en: {
      title: 'Sending a prescription',
      content:
        '<p>Open a pharmacy, tap <b>Chat</b>, then <b>New ordonance</b>. Add each drug with its quantity, attach a picture of the prescription and send it.</p>',
    },
  },
  {
    slug: 'medical-file',
    fr: {
      title: 'Votre dossier médical',
      content:
        '<p>Gardez votre groupe sanguin, vos allergies et vos maladies chroniques dans votre dossier médical, et transmettez-le à un hôpital quand vous demandez une consultation.</p>',
    },
    en: {
      title: 'Your medical file',
      content:
        '<p>Keep your blood group, allergies and chronic conditions in your medical file, and share it with a hospital when you ask for a visit.</p>',
    },
  },
  {
    slug: 'blood-donation',
    fr: {
      title: 'Donner son sang',
      content:
        '<p>Un don de sang peut sauver jusqu’à trois vies. Les banques de sang du réseau indiquent les groupes dont elles ont le plus besoin.</p>',
    },
    en: {
      title: 'Giving blood',
      content:
        '<p>One blood donation can save up to three lives. Blood banks of the network tell you which groups they need most.</p>',
    },
  },
  {
    slug: 'malaria-prevention',
    fr: {
      title: 'Protéger sa famille du paludisme',
      content:
        '<p>Dormez sous une moustiquaire imprégnée, supprimez les eaux stagnantes autour de la maison et consultez vite en cas de fièvre.</p>',
    },
    en: {
      title: 'Protecting your family from malaria',
      content:
        '<p>Sleep under an insecticide-treated net, remove standing water around the house and consult quickly in case of fever.</p>',
    },
  },
  {
    slug: 'vaccination-calendar',
    fr: {
      title: 'Le calendrier de vaccination',
      content:
        '<p>Les enfants sont vaccinés à la naissance, à 6, 10 et 14 semaines, puis à 9 mois. Demandez le carnet à votre centre de santé.</p>',
    },
    en: {
      title: 'The vaccination calendar',
      content:
        '<p>Children are vaccinated at birth, at 6, 10 and 14 weeks, and at 9 months. Ask your clinic for the booklet.</p>',
    },
  },
  {
    slug: 'register-your-node',
    fr: {
      title: 'Inscrire votre point de service',
      content:
        '<p>Les responsables inscrivent leur pharmacie, clinique ou laboratoire depuis <b>Inscrire un point de service</b>, puis ajoutent leurs employés.</p>',
    },
    en: {
      title: 'Registering your service point',
      content:
        '<p>Managers register their pharmacy, clinic or laboratory from <b>Register a node</b>, then add their employees.</p>',
    },
  },
  {
    slug: 'online-payment',
    fr: {
      title: 'Payer en ligne',
      content:
        '<p>Certains points de service acceptent le paiement dans l’application. Une réponse chiffrée peut être payée dans le délai fixé par le point de service.</p>',
    },
    en: {
      title: 'Paying online',
      content:
        '<p>Some service points accept payment in the app. A priced answer can be paid within the delay the service point allows.</p>',
    },
  },
  {
    slug: 'pharmacies-on-duty',
    fr: {
      title: 'Pharmacies de garde',
      content:
        '<p>La nuit et les jours fériés, les pharmacies de garde restent ouvertes. L’application les signale dans la liste des points de service.</p>',
    },
    en: {
      title: 'Pharmacies on duty',
      content:
        '<p>At night and on holidays, pharmacies on duty stay open. The app marks them in the list of nodes.</p>',
    },
  },
  {
    slug: 'living-with-diabetes',
    fr: {
      title: 'Vivre avec le diabète',
      content:
        '<p>Contrôlez régulièrement votre glycémie, prenez votre traitement chaque jour et faites mesurer votre HbA1c tous les trois mois.</p>',
    },
    en: {
      title: 'Living with diabetes',
      content:
        '<p>Check your blood sugar regularly, take your treatment every day and have your HbA1c measured every three months.</p>',
    },
  },
  {
    slug: 'high-blood-pressure',
    fr: {
      title: 'L’hypertension artérielle',
      content:
        '<p>L’hypertension ne donne souvent aucun signe. Faites-la mesurer une fois par an, mangez moins salé et restez actif.</p>',
    },
    en: {
      title: 'High blood pressure',
      content:
        '<p>High blood pressure often gives no sign. Have it measured once a year, eat less salt and stay active.</p>',
    },
  },
  {
    slug: 'sickle-cell-disease',
    fr: {
      title: 'La drépanocytose',
      content:
        '<p>Buvez beaucoup d’eau, évitez le froid et consultez dès les premiers signes d’une crise. Connaissez votre type d’hémoglobine avant le mariage.</p>',
    },
    en: {
      title: 'Sickle-cell disease',
      content:
        '<p>Drink plenty of water, avoid cold and consult at the first sign of a crisis. Know your haemoglobin type before marriage.</p>',
    },
  },
];

/** The article rows: the French one first, French being the app's first language. */
export const ARTICLES: { slug: string; title: string; content: string; lang: string }[] = WRITTEN.flatMap(
  ({ slug, fr, en }) => [
    { slug, ...fr, lang: 'fr-fr' },
    { slug, ...en, lang: 'en-us' },
  ],
);

/**
 * Position carries the meaning: FAQS reads index 0 as the question and index 1 as the reply. The
 * labels are only documentation and both elements are strings, so a swapped pair still compiles
 * and would show the reply as the question. The type does ensure that there are exactly two
 * strings, so a question without a reply is a compile error. Questions are written without a
 * closing question mark in both languages.
 */
type QuestionText = [question: string, answer: string];

/** Each help question in French and in English, theme by theme; French is written first. */
const FAQ_THEMES: { fr: string; en: string; questions: { fr: QuestionText; en: QuestionText }[] }[] = [
  {
    fr: 'Compte',
    en: 'Account',
    questions: [
      {
        fr: [
          'Comment créer un compte',
          "Touchez « S'inscrire », puis saisissez un nom d'utilisateur, votre téléphone, votre e-mail et un mot de passe d'au moins 8 caractères.",
        ],
        en: [
          'How do I create an account',
          'Tap Register, enter a username, your phone, your e-mail and a password of at least 8 characters.',
        ],
      },
      {
        fr: [
          'Puis-je me connecter avec mon numéro de téléphone',
          'Oui : saisissez votre numéro de téléphone à la place de votre e-mail sur la page de connexion.',
        ],
        en: [
          'Can I sign in with my phone number',
          'Yes: enter your phone number instead of your e-mail on the sign-in page.',
        ],
      },
      {
        fr: [
          "J'ai oublié mon mot de passe",
          'Touchez « Mot de passe oublié » et saisissez votre e-mail ou votre téléphone : nous vous envoyons un lien pour en choisir un nouveau.',
        ],
        en: [
          'I forgot my password',
          'Tap Forgot password and enter your e-mail or phone: we send you a link to choose a new one.',
        ],
      },
      {
        fr: [
          'Puis-je lier mes comptes de réseaux sociaux',
          'Oui, depuis la page de votre profil vous pouvez lier ou délier des comptes extérieurs.',
        ],
        en: [
          'Can I link my social accounts',
          'Yes, from your profile page you can link or unlink outside accounts.',
        ],
      },
      {
        fr: [
          'Comment changer mon nom ou mon téléphone',
          'Ouvrez votre profil, modifiez les champs et enregistrez la mise à jour de votre profil.',
        ],
        en: [
          'How do I change my name or phone',
          'Open your profile, change the fields and tap Update your profil.',
        ],
      },
      {
        fr: [
          'Comment changer ma photo de profil',
          'Sur la page de votre profil, choisissez une image au format PNG, GIF ou JPEG.',
        ],
        en: [
          'How do I change my profile picture',
          'On your profile page tap Select image and choose a PNG, GIF or JPEG picture.',
        ],
      },
    ],
  },
  {
    fr: 'Points de service',
    en: 'Nodes',
    questions: [
      {
        fr: [
          "Qu'est-ce qu'un point de service",
          "C'est un établissement du réseau : une pharmacie, une clinique, un hôpital, un laboratoire d'analyses ou une banque de sang.",
        ],
        en: [
          'What is a node',
          'A node is a service point of the network: a pharmacy, clinic, hospital, laboratory or blood bank.',
        ],
      },
      {
        fr: [
          'Comment trouve-t-on les points de service près de moi',
          "L'application utilise votre position et le rayon de recherche choisi dans les réglages pour afficher les plus proches.",
        ],
        en: [
          'How are the nodes near me found',
          'The app uses your position and your search radius, set in the settings, to list the nearest nodes.',
        ],
      },
      {
        fr: [
          'Pourquoi ne vois-je aucun point de service près de moi',
          'Agrandissez le rayon dans les réglages, ou faites une recherche par ville et par domaine.',
        ],
        en: [
          'Why do I see no node near me',
          'Increase the radius in the settings, or search by city and domain.',
        ],
      },
      {
        fr: [
          'Que signifie le point vert',
          'Le point de service est en ligne : un membre de son personnel est connecté et peut vous répondre tout de suite.',
        ],
        en: [
          'What does the green dot mean',
          'The node is online: someone of its staff is connected and can answer you now.',
        ],
      },
      {
        fr: [
          "Qu'est-ce qu'une pharmacie de garde",
          'Une pharmacie qui reste ouverte la nuit, le dimanche et les jours fériés, à tour de rôle.',
        ],
        en: [
          'What is a pharmacy on duty',
          'A pharmacy that stays open at night and on holidays by rotation.',
        ],
      },
      {
        fr: [
          'Puis-je chercher un point de service par son nom',
          'Oui, utilisez la recherche avec des mots de son nom, de son quartier ou de ses services.',
        ],
        en: [
          'Can I search a node by name',
          'Yes, use Search with words of its name, its quarter or its services.',
        ],
      },
    ],
  },
  {
    fr: 'Demandes',
    en: 'Requests',
    questions: [
      {
        fr: [
          'Comment envoyer une ordonnance',
          'Ouvrez la pharmacie, allez dans sa discussion, créez une nouvelle ordonnance, ajoutez les médicaments et leurs quantités, puis envoyez.',
        ],
        en: [
          'How do I send a prescription',
          'Open the pharmacy, tap Chat then New ordonance, add the drugs and their quantities and send.',
        ],
      },
      {
        fr: [
          'Puis-je joindre une photo de mon ordonnance',
          'Oui, chaque formulaire de demande a un champ Photo pour y joindre une image du document.',
        ],
        en: [
          'Can I attach a picture of my prescription',
          'Yes, each request form has a Picture field for a photo of the document.',
        ],
      },
      {
        fr: [
          'Comment demander une analyse à un laboratoire',
          'Ouvrez le laboratoire, allez dans sa discussion, créez une nouvelle demande d’analyse et choisissez les examens.',
        ],
        en: [
          'How do I ask a laboratory for an analysis',
          'Open the laboratory, tap Chat then New Analyse and choose the exams.',
        ],
      },
      {
        fr: [
          'Comment demander des poches de sang',
          'Ouvrez une banque de sang, allez dans sa discussion, demandez des poches de sang, puis choisissez les groupes sanguins et le nombre de poches.',
        ],
        en: [
          'How do I ask for blood bags',
          'Open a blood bank, tap Chat then Need blood bags, choose the groups and the number of bags.',
        ],
      },
      {
        fr: [
          'Comment demander une consultation',
          'Ouvrez un hôpital ou une clinique, allez dans sa discussion, envoyez votre dossier médical et choisissez les services médicaux.',
        ],
        en: [
          'How do I ask for a visit',
          'Open a hospital or clinic, tap Chat then Send Medical File and choose the medical services.',
        ],
      },
      {
        fr: [
          'Puis-je renvoyer une demande précédente',
          'Oui, chaque formulaire de demande affiche vos demandes précédentes du même type.',
        ],
        en: [
          'Can I resend an earlier request',
          'Yes, each request form lists your earlier requests of that kind.',
        ],
      },
      {
        fr: [
          'Où trouver mes discussions',
          'Ouvrez « Mes discussions » dans le menu : une entrée par point de service auquel vous avez écrit.',
        ],
        en: [
          'Where do I find my discussions',
          'Open My discussions from the menu: one entry per node you wrote to.',
        ],
      },
    ],
  },
  {
    fr: 'Paiements',
    en: 'Payments',
    questions: [
      {
        fr: [
          "Puis-je payer dans l'application",
          'Certains points de service acceptent le paiement en ligne : leurs réponses chiffrées affichent alors un bouton pour payer en ligne.',
        ],
        en: [
          'Can I pay in the app',
          'Some nodes accept online payment: their priced answers show a Pay online button.',
        ],
      },
      {
        fr: [
          'Combien de temps ai-je pour payer une réponse',
          'Une réponse peut être payée pendant le délai fixé par le réseau, une heure par défaut.',
        ],
        en: [
          'How long can I pay an answer',
          'An answer can be paid during the delay allowed by the network, one hour by default.',
        ],
      },
      {
        fr: ['Où voir mes paiements', 'Ouvrez « Mes transactions » dans le menu.'],
        en: ['Where do I see my payments', 'Open My transactions from the menu.'],
      },
      {
        fr: ['Quelle monnaie est utilisée', 'Les prix sont donnés en francs CFA (XAF).'],
        en: ['Which currency is used', 'Prices are given in CFA francs (XAF).'],
      },
      {
        fr: [
          'Le prix est-il définitif',
          'Le prix est celui donné par le point de service pour les produits disponibles ; en cas de doute, demandez-lui.',
        ],
        en: [
          'Is the price final',
          'The price is the one given by the node for the available items; ask the node if in doubt.',
        ],
      },
    ],
  },
  {
    fr: 'Dossier médical',
    en: 'Medical file',
    questions: [
      {
        fr: [
          "Qu'est-ce qu'un dossier médical",
          'Votre identité, vos mesures, votre groupe sanguin, vos allergies et vos maladies chroniques, réunis au même endroit.',
        ],
        en: [
          'What is a medical file',
          'Your identity, body data, blood group, allergies and chronic conditions, kept in one place.',
        ],
      },
      {
        fr: [
          'Puis-je tenir des dossiers pour ma famille',
          'Oui, vous pouvez créer des dossiers pour votre conjoint, vos enfants, vos amis ou vos proches.',
        ],
        en: [
          'Can I keep files for my family',
          'Yes, you can create files for your spouse, children, friends or family.',
        ],
      },
      {
        fr: [
          'Qui peut voir mon dossier médical',
          "Vous seul, et l'hôpital ou la clinique à qui vous choisissez de l'envoyer avec une demande de consultation.",
        ],
        en: [
          'Who can see my medical file',
          'Only you, and a hospital or clinic when you choose to send it with a visit request.',
        ],
      },
      {
        fr: ['Quels poids et taille puis-je saisir', 'Un poids de 2 à 200 kg et une taille de 20 à 300 cm.'],
        en: ['Which weight and height can I enter', 'Weight from 2 to 200 kg and height from 20 to 300 cm.'],
      },
      {
        fr: ['Puis-je ajouter une photo', 'Oui, la deuxième étape du formulaire a un champ Photo.'],
        en: ['Can I add a portrait', 'Yes, the second step of the form has a Picture field.'],
      },
      {
        fr: ['Combien de dossiers puis-je tenir', "Jusqu'à six dossiers médicaux par compte."],
        en: ['How many files can I keep', 'Up to six medical files per account.'],
      },
    ],
  },
  {
    fr: 'Confidentialité',
    en: 'Privacy',
    questions: [
      {
        fr: [
          'Mes données sont-elles protégées',
          'Vos demandes et vos dossiers ne sont visibles que par vous et par les points de service à qui vous écrivez.',
        ],
        en: [
          'Is my data safe',
          'Your requests and files are visible only to you and to the nodes you write to.',
        ],
      },
      {
        fr: [
          'Mon mot de passe est-il conservé',
          'Seule une empreinte salée en est gardée : personne, pas même nous, ne peut le lire.',
        ],
        en: ['Is my password stored', 'Only a salted hash of it; nobody, not even us, can read it.'],
      },
      {
        fr: [
          'Puis-je supprimer mon compte',
          "Oui, demandez-le à l'assistance du réseau et vos données sont effacées.",
        ],
        en: ['Can I delete my account', 'Yes, ask the network support and your data is removed.'],
      },
      {
        fr: [
          "L'application marche-t-elle sans réseau",
          'Oui, les listes déjà chargées restent disponibles et sont mises à jour au retour du réseau.',
        ],
        en: [
          'Does the app work offline',
          'Yes, the lists you loaded stay available and are refreshed when the network returns.',
        ],
      },
    ],
  },
  {
    fr: 'Responsables de point de service',
    en: 'Node managers',
    questions: [
      {
        fr: [
          'Comment inscrire ma pharmacie',
          "Connectez-vous, ouvrez l'inscription d'un point de service et remplissez les trois étapes.",
        ],
        en: ['How do I register my pharmacy', 'Sign in, open Register a node and fill in the three steps.'],
      },
      {
        fr: [
          'Comment ajouter un employé',
          'Ouvrez la gestion du point de service, ajoutez un employé et saisissez son nom, son e-mail et son téléphone.',
        ],
        en: [
          'How do I add an employee',
          'Open Manage a node, tap Add a employe and enter the name, e-mail and phone.',
        ],
      },
      {
        fr: [
          'Comment un employé rejoint-il mon point de service',
          "Il reçoit une invitation à rejoindre le point de service et devient actif dès qu'il l'accepte.",
        ],
        en: [
          'How does an employee join my node',
          'They receive a request to join the node and become active once they accept.',
        ],
      },
      {
        fr: [
          'Puis-je modifier mon point de service plus tard',
          'Oui, depuis la gestion de vos points de service, touchez le bouton de modification du point de service.',
        ],
        en: ['Can I edit my node later', 'Yes, from Manage a node tap the edit button of the node.'],
      },
      {
        fr: [
          'Combien de points de service puis-je gérer',
          "Jusqu'à dix points de service par compte dans l'application.",
        ],
        en: ['How many nodes can I manage', 'Up to ten nodes per account in the app.'],
      },
      {
        fr: [
          'Comment répondre à un patient',
          'Ouvrez la discussion du patient depuis votre point de service et envoyez votre réponse chiffrée.',
        ],
        en: [
          'How do I answer a patient',
          'Open the discussion of the patient from your node and send your priced answer.',
        ],
      },
    ],
  },
];

/**
 * One help question in one language, flattened so that it can be used without its theme group.
 * FAQS builds two of these per question and keeps them together as a pair, whereas ARTICLES puts
 * its two languages in separate rows. The 7 themes hold 6, 6, 7, 5, 6, 4 and 6 questions, which
 * makes 40 pairs. Theme order, then question order, sets the position: pair 0 is the first account
 * question and pair 6 the first one about service points.
 */
export interface FaqText {
  /**
   * The theme's name in the language of this text, repeated on each of its questions: the first
   * six pairs carry "Compte" in French and "Account" in English. Nothing but this string ties the
   * questions of a theme together after flattening, so two themes with the same name could no
   * longer be told apart, and grouping has to stay within one language.
   */
  theme: string;
  answer: string;
  /**
   * The reply to the question, from index 1 of the QuestionText. It is plain text with no HTML, in
   * contrast to the content of an article. Some replies quote limits that are enforced elsewhere,
   * such as passwords of at least 8 characters, weights from 2 to 200 kg or six medical files per
   * account; these are fixed words here and do not follow a change of the real limit.
   */
  response: string;
  /**
   * Either "fr-fr" or "en-us", the same tags as on the article rows. The value is set by FAQS from
   * the side of the pair it builds, so it agrees with the fr or en key under which the text is
   * found.
   */
  lang: string;
}

/** The help questions in order, each with its French writing first and its English one. */
export const FAQS: { fr: FaqText; en: FaqText }[] = FAQ_THEMES.flatMap(({ fr, en, questions }) =>
  questions.map((q) => ({
    fr: { theme: fr, answer: q.fr[0], response: q.fr[1], lang: 'fr-fr' },
    en: { theme: en, answer: q.en[0], response: q.en[1], lang: 'en-us' },
  })),
);

/** Adverts: the node they belong to (by id), their texts, and whether they carry a website. */
export const ADVERTS: {
  /**
   * Refers to a node by its number, and nothing here checks that such a node exists, so these ids
   * have to be kept in step with the demo nodes. The 16 adverts each name a different node. The
   * list is not sorted by id: it starts with 5, then 1, 2 and 3, so code that needs the advert of
   * a node has to search for it and cannot use the id as an index.
   */
  node: number;
  /**
   * Adverts have a single text with no language tag, unlike articles and help questions. The
   * titles are in French or are proper names, while message and description are in English, so a
   * reader sees the same mixture whatever language is chosen.
   */
  title: string;
  /**
   * May contain the placeholder {{distance}}, which is stored literally and has to be replaced
   * when the advert is shown, since the distance depends on where the reader is. Six of the
   * messages use it, for example the one of node 5, "Open tonight, only {{distance}} from you";
   * the others have to pass through the replacement unchanged. The sentence supplies no unit, so
   * the inserted text has to bring its own, as in "2 km".
   */
  message: string;
  /**
   * Longer plain text below the message. It can hold the {{distance}} placeholder too: the advert
   * of node 42 has it here and not in its message, so replacing it in the message alone would
   * leave the raw braces visible.
   */
  description: string;
  /**
   * Only says whether the advert has a website; the address is not part of this data and has to
   * come from whatever reads the list. Seven adverts set it, those of nodes 5, 2, 21, 25, 42, 69
   * and 129, and the other nine do not, so the demo data covers both cases.
   */
  website: boolean;
}[] = [
  {
    node: 5,
    title: 'Pharmacie de garde',
    message: 'Open tonight, only {{distance}} from you',
    description: 'On duty all night: medicines, baby care and rapid tests.',
    website: true,
  },
  {
    node: 1,
    title: 'Antipaludéens',
    message: 'Malaria treatments in stock',
    description: 'Coartem and ASAQ available, ask for the price in the app.',
    website: false,
  },
  {
    node: 2,
    title: 'Consultation à domicile',
    message: 'A doctor comes to you, {{distance}} away',
    description: 'Home visits every day from 8 am to 8 pm.',
    website: true,
  },
  {
    node: 3,
    title: 'Bilan de santé',
    message: 'Full blood check at a reduced price',
    description: 'NFS, glycaemia, creatinine and lipids in one visit, results in 24 h.',
    website: false,
  },
  {
    node: 6,
    title: 'Donnez votre sang',
    message: 'O- blood needed, {{distance}} from you',
    description: 'Every donation can save three lives.',
    website: false,
  },
  {
    node: 14,
    title: 'Vaccination des enfants',
    message: 'Free vaccination on Wednesdays',
    description: 'Bring the vaccination booklet of your child.',
    website: false,
  },
  {
    node: 21,
    title: 'Parapharmacie',
    message: 'Baby care products at {{distance}}',
    description: 'Milk, nappies and care for your baby.',
    website: true,
  },
  {
    node: 25,
    title: 'Urgences 24h/24',
    message: 'Emergency service open day and night',
    description: 'Surgery, maternity and imaging on site.',
    website: true,
  },
  {
    node: 39,
    title: 'Résultats en ligne',
    message: 'Your analysis results in the app',
    description: 'Samples taken at home on request.',
    website: false,
  },
  {
    node: 42,
    title: 'Paiement mobile',
    message: 'Pay your medicines in the app',
    description: 'Priced answers within minutes, {{distance}} from you.',
    website: true,
  },
  {
    node: 66,
    title: 'Pharmacie Akwa',
    message: 'Open on Sunday, {{distance}} from you',
    description: 'Medicines and advice every day of the week.',
    website: false,
  },
  {
    node: 69,
    title: 'Laboratoire',
    message: 'Rapid malaria tests',
    description: 'Results in 30 minutes.',
    website: true,
  },
  {
    node: 70,
    title: 'Maternité',
    message: 'Prenatal consultations every morning',
    description: 'Midwives on call day and night.',
    website: false,
  },
  {
    node: 111,
    title: 'Pharmacie Tamdja',
    message: 'Generic medicines at fair prices',
    description: 'Ask for the generic version of your treatment.',
    website: false,
  },
  {
    node: 129,
    title: 'Hôpital de Garoua',
    message: 'Dialysis now available, {{distance}} away',
    description: 'Appointments by phone or in the app.',
    website: true,
  },
  {
    node: 147,
    title: 'Bamenda',
    message: 'Pharmacy open late',
    description: 'Open until 10 pm every day.',
    website: false,
  },
];
