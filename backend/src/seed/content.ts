/** Articles and help questions of the demo network. */

export const ARTICLES: { slug: string; title: string; content: string }[] = [
  {
    slug: 'about-us',
    title: 'About Kumbeo Health',
    content:
      '<p>Kumbeo Health links patients in Cameroon with the pharmacies, clinics, hospitals, laboratories and blood banks around them.</p>' +
      '<p>Find a service point near you, send it your prescription or your analysis request, and receive its priced answer in a discussion, even on a slow mobile network.</p>' +
      '<p>Managers of service points register them on the network, add their staff and answer their patients from the same app.</p>',
  },
  {
    slug: 'terms-of-service',
    title: 'Terms of service',
    content:
      '<p>By creating an account you agree to use Kumbeo Health for lawful health purposes only.</p>' +
      '<p>Prices and availability are given by the service points themselves; Kumbeo Health does not sell medicines.</p>' +
      '<p>A prescription sent through the app does not replace the original prescription that the pharmacy may ask to see.</p>' +
      '<p>You are responsible for the accuracy of the information you send and for keeping your password secret.</p>',
  },
  {
    slug: 'privacy-policy',
    title: 'Privacy policy',
    content:
      '<p>Your medical files, requests and discussions are visible only to you and to the service points you write to.</p>' +
      '<p>We keep your data on servers that we operate, never sell it and never share it for advertising.</p>' +
      '<p>Passwords are stored only as salted hashes. You may ask for your account and data to be deleted at any time.</p>',
  },
  {
    slug: 'find-a-pharmacy',
    title: 'Finding a pharmacy near you',
    content:
      '<p>Open <b>Nodes</b> to list the service points within your search radius, nearest first. Change the radius in the settings.</p>',
  },
  {
    slug: 'send-a-prescription',
    title: 'Sending a prescription',
    content:
      '<p>Open a pharmacy, tap <b>Chat</b>, then <b>New ordonance</b>. Add each drug with its quantity, attach a picture of the prescription and send it.</p>',
  },
  {
    slug: 'medical-file',
    title: 'Your medical file',
    content:
      '<p>Keep your blood group, allergies and chronic conditions in your medical file, and share it with a hospital when you ask for a visit.</p>',
  },
  {
    slug: 'blood-donation',
    title: 'Giving blood',
    content:
      '<p>One blood donation can save up to three lives. Blood banks of the network tell you which groups they need most.</p>',
  },
  {
    slug: 'malaria-prevention',
    title: 'Protecting your family from malaria',
    content:
      '<p>Sleep under an insecticide-treated net, remove standing water around the house and consult quickly in case of fever.</p>',
  },
  {
    slug: 'vaccination-calendar',
    title: 'The vaccination calendar',
    content:
      '<p>Children are vaccinated at birth, at 6, 10 and 14 weeks, and at 9 months. Ask your clinic for the booklet.</p>',
  },
  {
    slug: 'register-your-node',
    title: 'Registering your service point',
    content:
      '<p>Managers register their pharmacy, clinic or laboratory from <b>Register a node</b>, then add their employees.</p>',
  },
  {
    slug: 'online-payment',
    title: 'Paying online',
    content:
      '<p>Some service points accept payment in the app. A priced answer can be paid within the delay the service point allows.</p>',
  },
  {
    slug: 'pharmacies-on-duty',
    title: 'Pharmacies on duty',
    content:
      '<p>At night and on holidays, pharmacies on duty stay open. The app marks them in the list of nodes.</p>',
  },
  {
    slug: 'living-with-diabetes',
    title: 'Living with diabetes',
    content:
      '<p>Check your blood sugar regularly, take your treatment every day and have your HbA1c measured every three months.</p>',
  },
  {
    slug: 'high-blood-pressure',
    title: 'High blood pressure',
    content:
      '<p>High blood pressure often gives no sign. Have it measured once a year, eat less salt and stay active.</p>',
  },
  {
    slug: 'sickle-cell-disease',
    title: 'Sickle-cell disease',
    content:
      '<p>Drink plenty of water, avoid cold and consult at the first sign of a crisis. Know your haemoglobin type before marriage.</p>',
  },
];

const FAQ_THEMES: [string, [string, string][]][] = [
  [
    'Account',
    [
      [
        'How do I create an account',
        'Tap Register, enter a username, your phone, your e-mail and a password of at least 8 characters.',
      ],
      [
        'Can I sign in with my phone number',
        'Yes: enter your phone number instead of your e-mail on the sign-in page.',
      ],
      [
        'I forgot my password',
        'Tap Forgot password and enter your e-mail or phone: we send you a link to choose a new one.',
      ],
      [
        'Can I link my social accounts',
        'Yes, from your profile page you can link or unlink outside accounts.',
      ],
      [
        'How do I change my name or phone',
        'Open your profile, change the fields and tap Update your profil.',
      ],
      [
        'How do I change my profile picture',
        'On your profile page tap Select image and choose a PNG, GIF or JPEG picture.',
      ],
    ],
  ],
  [
    'Nodes',
    [
      [
        'What is a node',
        'A node is a service point of the network: a pharmacy, clinic, hospital, laboratory or blood bank.',
      ],
      [
        'How are the nodes near me found',
        'The app uses your position and your search radius, set in the settings, to list the nearest nodes.',
      ],
      ['Why do I see no node near me', 'Increase the radius in the settings, or search by city and domain.'],
      [
        'What does the green dot mean',
        'The node is online: someone of its staff is connected and can answer you now.',
      ],
      ['What is a pharmacy on duty', 'A pharmacy that stays open at night and on holidays by rotation.'],
      ['Can I search a node by name', 'Yes, use Search with words of its name, its quarter or its services.'],
    ],
  ],
  [
    'Requests',
    [
      [
        'How do I send a prescription',
        'Open the pharmacy, tap Chat then New ordonance, add the drugs and their quantities and send.',
      ],
      [
        'Can I attach a picture of my prescription',
        'Yes, each request form has a Picture field for a photo of the document.',
      ],
      [
        'How do I ask a laboratory for an analysis',
        'Open the laboratory, tap Chat then New Analyse and choose the exams.',
      ],
      [
        'How do I ask for blood bags',
        'Open a blood bank, tap Chat then Need blood bags, choose the groups and the number of bags.',
      ],
      [
        'How do I ask for a visit',
        'Open a hospital or clinic, tap Chat then Send Medical File and choose the medical services.',
      ],
      ['Can I resend an earlier request', 'Yes, each request form lists your earlier requests of that kind.'],
      [
        'Where do I find my discussions',
        'Open My discussions from the menu: one entry per node you wrote to.',
      ],
    ],
  ],
  [
    'Payments',
    [
      [
        'Can I pay in the app',
        'Some nodes accept online payment: their priced answers show a Pay online button.',
      ],
      [
        'How long can I pay an answer',
        'An answer can be paid during the delay allowed by the network, one hour by default.',
      ],
      ['Where do I see my payments', 'Open My transactions from the menu.'],
      ['Which currency is used', 'Prices are given in CFA francs (XAF).'],
      [
        'Is the price final',
        'The price is the one given by the node for the available items; ask the node if in doubt.',
      ],
    ],
  ],
  [
    'Medical file',
    [
      [
        'What is a medical file',
        'Your identity, body data, blood group, allergies and chronic conditions, kept in one place.',
      ],
      [
        'Can I keep files for my family',
        'Yes, you can create files for your spouse, children, friends or family.',
      ],
      [
        'Who can see my medical file',
        'Only you, and a hospital or clinic when you choose to send it with a visit request.',
      ],
      ['Which weight and height can I enter', 'Weight from 2 to 200 kg and height from 20 to 300 cm.'],
      ['Can I add a portrait', 'Yes, the second step of the form has a Picture field.'],
      ['How many files can I keep', 'Up to six medical files per account.'],
    ],
  ],
  [
    'Privacy',
    [
      ['Is my data safe', 'Your requests and files are visible only to you and to the nodes you write to.'],
      ['Is my password stored', 'Only a salted hash of it; nobody, not even us, can read it.'],
      ['Can I delete my account', 'Yes, ask the network support and your data is removed.'],
      [
        'Does the app work offline',
        'Yes, the lists you loaded stay available and are refreshed when the network returns.',
      ],
    ],
  ],
  [
    'Node managers',
    [
      ['How do I register my pharmacy', 'Sign in, open Register a node and fill in the three steps.'],
      [
        'How do I add an employee',
        'Open Manage a node, tap Add a employe and enter the name, e-mail and phone.',
      ],
      [
        'How does an employee join my node',
        'They receive a request to join the node and become active once they accept.',
      ],
      ['Can I edit my node later', 'Yes, from Manage a node tap the edit button of the node.'],
      ['How many nodes can I manage', 'Up to ten nodes per account in the app.'],
      [
        'How do I answer a patient',
        'Open the discussion of the patient from your node and send your priced answer.',
      ],
    ],
  ],
];

export const FAQS: { theme: string; answer: string; response: string }[] = FAQ_THEMES.flatMap(
  ([theme, entries]) => entries.map(([answer, response]) => ({ theme, answer, response })),
);

/** Adverts: the node they belong to (by id), their texts, and whether they carry a website. */
export const ADVERTS: {
  node: number;
  title: string;
  message: string;
  description: string;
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
