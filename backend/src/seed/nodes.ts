/*
 * Builds the demo network's health facilities as plain records, without touching a store. A table
 * of clusters fixes how many nodes each place gets and of which domain, and one pass over it in
 * order numbers them from 1. Titles, positions, phone numbers and the other varied fields draw
 * from a single generator with a fixed seed, so the order and number of draws are part of the
 * result: one draw more or less shifts the values that come after it. A shared set of used titles
 * keeps titles distinct over the whole list.
 */
import { CITIES } from './reference.ts';
import { pick, seededRandom, seededUuid, slugify } from './random.ts';

export interface SeedNode {
  id: number;
  uuid: string;
  title: string;
  name: string;
  full_title: string;
  description: string;
  domain: string;
  country: string;
  city: string;
  quater: string;
  localisation: string;
  lat: number;
  lng: number;
  phone: string;
  /**
   * Empty when the node has no second number; `website` and `bp` use the empty string in the same
   * way.
   */
  fixe: string;
  email: string;
  website: string;
  bp: string;
  siege: string;
}

type Domain = 'pharmacy' | 'clinic' | 'hospital' | 'laboratory' | 'bloodbank';

/**
 * A group of nodes placed around one point. The order of clusters, and of the domains in each,
 * decides the ids, so an entry added in the middle renumbers every node after it.
 */
interface Cluster {
  city: string;
  /**
   * Kept apart from `city`, so a cluster can lie around a fixed point instead of the coordinates
   * of its reference entry.
   */
  centre: { lat: number; lng: number };
  /** Nodes lie within this many metres of the centre. */
  spread: number;
  quarters: string[];
  /** The domains of the cluster's nodes, in id order. */
  domains: Domain[];
}

/**
 * The `!` hides a miss: an abbreviation that is not in CITIES gives undefined, and `demoNodes`
 * then throws on reading `city.name`.
 */
const cityOf = (abbr: string) => CITIES.find((city) => city.abbr === abbr)!;

/**
 * Cycles through the pattern until `count` entries are made: with nine entries, index 9 starts
 * again at the first, and a count of 18 gives two full rounds. The array is new, so callers may
 * change it.
 */
function repeat(pattern: Domain[], count: number): Domain[] {
  return Array.from({ length: count }, (_, i) => pattern[i % pattern.length]!);
}

/**
 * Nine entries, four of them pharmacies, so a cluster of 45 nodes gets five rounds and 20
 * pharmacies before any override.
 */
const CITY_PATTERN: Domain[] = [
  'pharmacy',
  'clinic',
  'pharmacy',
  'laboratory',
  'hospital',
  'pharmacy',
  'clinic',
  'bloodbank',
  'pharmacy',
];

/**
 * Nodes 1-20 lie around the app's default position (latitude 6, longitude 12), so a phone that gives no
 * position still finds some; 1-12 within 1.5 km. The app marks nodes 2, 25 and 39 online, 5 and 12 on duty
 * (pharmacies) and 5 and 42 as accepting online payment (pharmacies): their domains are chosen to fit.
 */
const CLUSTERS: Cluster[] = [
  {
    city: 'tibati',
    centre: { lat: 6, lng: 12 },
    spread: 1500,
    quarters: [
      'Centre',
      'Marché',
      'Mission Catholique',
      'Haoussa',
      'Gare Routière',
      'Quartier Administratif',
    ],
    domains: [
      'pharmacy',
      'clinic',
      'laboratory',
      'hospital',
      'pharmacy',
      'bloodbank',
      'pharmacy',
      'clinic',
      'laboratory',
      'pharmacy',
      'hospital',
      'pharmacy',
    ],
  },
  {
    city: 'tibati',
    centre: { lat: 6, lng: 12 },
    spread: 8000,
    quarters: ['Mbakaou', 'Lac', 'Sabongari', 'Djombi'],
    domains: ['pharmacy', 'clinic', 'pharmacy', 'laboratory', 'pharmacy', 'hospital', 'clinic', 'pharmacy'],
  },
  {
    city: 'yaounde',
    centre: cityOf('yaounde'),
    spread: 6000,
    quarters: [
      'Bastos',
      'Mvog-Mbi',
      'Biyem-Assi',
      'Essos',
      'Mokolo',
      'Nlongkak',
      'Emana',
      'Mimboman',
      'Ekounou',
      'Mendong',
      'Nkolbisson',
      'Etoudi',
      'Ngousso',
      'Tsinga',
      'Melen',
      'Efoulan',
      'Odza',
    ],
    // ids 21-65: 25 a hospital, 39 a laboratory, 42 a pharmacy
    domains: (() => {
      const list = repeat(CITY_PATTERN, 45);
      // The two clusters before this one hold 12 and 8 nodes, so index 0 is id 21. Id 25 falls on
      // index 4, already a hospital in the pattern; 39 (index 18) would be a pharmacy and 42
      // (index 21) a laboratory without the lines below. Changing the size of an earlier cluster
      // means changing the 21 too.
      list[25 - 21] = 'hospital';
      list[39 - 21] = 'laboratory';
      list[42 - 21] = 'pharmacy';
      return list;
    })(),
  },
  {
    city: 'douala',
    centre: cityOf('douala'),
    spread: 6000,
    quarters: [
      'Akwa',
      'Bonanjo',
      'Bonapriso',
      'Deido',
      'Bonabéri',
      'Makepe',
      'Bépanda',
      'Logbaba',
      'Ndokoti',
      'New-Bell',
      'Kotto',
      'Bonamoussadi',
      'Cité des Palmiers',
      'Ndogbong',
    ],
    domains: repeat(CITY_PATTERN, 45),
  },
  {
    city: 'bafoussam',
    centre: cityOf('bafoussam'),
    spread: 4000,
    quarters: ['Tamdja', 'Djeleng', 'Banengo', 'Kamkop', 'Famla', 'Tougang', 'Ndiangdam'],
    domains: repeat(CITY_PATTERN, 18),
  },
  {
    city: 'garoua',
    centre: cityOf('garoua'),
    spread: 4000,
    quarters: ['Roumdé Adjia', 'Poumpoumré', 'Yelwa', 'Foulbéré', 'Lopéré', 'Marouaré', 'Djamboutou'],
    domains: repeat(CITY_PATTERN, 18),
  },
  {
    city: 'bamenda',
    centre: cityOf('bamenda'),
    spread: 3000,
    quarters: ['Commercial Avenue', 'Nkwen', 'Mankon', 'Up Station'],
    domains: ['pharmacy', 'hospital', 'clinic', 'laboratory', 'pharmacy'],
  },
  {
    city: 'kribi',
    centre: cityOf('kribi'),
    spread: 2500,
    quarters: ['Afan Mabe', 'Ngoyé', 'Centre'],
    domains: ['pharmacy', 'clinic', 'hospital'],
  },
];

const PATRONS = [
  'Saint-Luc',
  'Sainte-Marie',
  'Saint-Joseph',
  'Notre-Dame',
  'Sainte-Anne',
  'Saint-Martin',
  'Saint-Paul',
];
const PHARMACY_NAMES = [
  'du Centre',
  'de la Paix',
  "de l'Espoir",
  'du Marché',
  'La Providence',
  'Émeraude',
  'du Soleil',
  'des Collines',
  'Bethesda',
  'La Grâce',
  'du Carrefour',
  'Horizon',
  'Santé Plus',
  'Le Bon Samaritain',
  'Sainte-Rita',
  'des Lions',
  'Confiance',
  'Nouvelle',
];
const CLINIC_NAMES = [
  "de l'Amitié",
  'Bon Secours',
  'La Cité',
  'Les Palmiers',
  'du Lac',
  'Espérance',
  'La Référence',
  'Vie Nouvelle',
];
const LAB_NAMES = ['Biolab', "d'Analyses Médicales", 'Biomédical', 'Pasteur', 'Diagnostic Plus', 'Medilab'];
const PROMOTERS = [
  'Dr Ngo Bassa',
  'Dr Mbarga',
  'Dr Fotso',
  'Dr Abdoulaye',
  'Dr Tchinda',
  'Dr Essomba',
  'Dr Ndjock',
  'Dr Hamadou',
  'Dr Kamga',
  'Dr Atangana',
  'Dr Nana',
  'Dr Bello',
];

/**
 * Typed by Domain, so a new domain does not compile until it has a list here.
 */
const SERVICES: Record<Domain, string[]> = {
  pharmacy: [
    'Médicaments, parapharmacie, conseils',
    'Médicaments, produits pour bébé, tests rapides',
    'Médicaments génériques, matériel médical',
  ],
  clinic: [
    'Consultations, maternité, petite chirurgie',
    'Médecine générale, pédiatrie, échographie',
    'Consultations, vaccination, laboratoire',
  ],
  hospital: [
    'Urgences, hospitalisation, chirurgie, maternité',
    'Médecine interne, pédiatrie, imagerie',
    'Urgences 24h/24, bloc opératoire, dialyse',
  ],
  laboratory: [
    'Analyses sanguines, sérologies, parasitologie',
    'Biochimie, hématologie, bactériologie',
    'Prélèvements à domicile, résultats en 24 h',
  ],
  bloodbank: ['Collecte de sang, poches de sang, groupage', 'Transfusion, dons de sang, conservation'],
};

/**
 * Places that take an article. `of` looks here before its vowel rule, so a new quarter that needs
 * "du" or "de la" must be added to one of these sets, spelled exactly as in the clusters.
 */
const MASCULINE = new Set(['Centre', 'Marché', 'Lac', 'Quartier Administratif']);
const FEMININE = new Set(['Mission Catholique', 'Gare Routière', 'Cité des Palmiers']);

/** "de Bastos", "d'Akwa", "du Centre", "de la Gare Routière". */
function of(place: string): string {
  if (MASCULINE.has(place)) return `du ${place}`;
  if (FEMININE.has(place)) return `de la ${place}`;
  return /^[AEIOUÉÈ]/i.test(place) ? `d'${place}` : `de ${place}`;
}

/**
 * Draws titles until one is not in `used`, then records it there. Each retry consumes further
 * draws, so a collision also changes the values of the nodes that follow.
 */
function titleFor(
  domain: Domain,
  quarter: string,
  city: string,
  random: () => number,
  used: Set<string>,
): string {
  for (let attempt = 0; attempt < 20; attempt++) {
    let title: string;
    switch (domain) {
      case 'pharmacy':
        // Only the first attempt may name the pharmacy after its quarter; a retry would add the
        // quarter a second time. Later attempts also skip the 0.35 draw, because `&&` stops early.
        title =
          attempt === 0 && random() < 0.35
            ? `Pharmacie ${of(quarter)}`
            : `Pharmacie ${pick(random, PHARMACY_NAMES)}`;
        break;
      case 'clinic':
        title =
          random() < 0.5 ? `Clinique ${pick(random, PATRONS)}` : `Clinique ${pick(random, CLINIC_NAMES)}`;
        // Replaces the title just drawn in a quarter of cases, after its draws have been used up.
        if (random() < 0.25) title = `Centre Médical ${of(quarter)}`;
        break;
      case 'hospital':
        title = random() < 0.5 ? `Hôpital de District ${of(quarter)}` : `Hôpital ${pick(random, PATRONS)}`;
        break;
      case 'laboratory':
        title = `Laboratoire ${pick(random, LAB_NAMES)} ${quarter}`;
        break;
      case 'bloodbank':
        title =
          random() < 0.5 ? `Banque de Sang ${of(city)}` : `Centre de Transfusion Sanguine ${of(quarter)}`;
        break;
    }
    // A plain title that is taken gets its quarter from the second attempt on, such as "Pharmacie
    // Horizon Akwa".
    if (attempt > 0) title = `${title} ${quarter}`;
    if (!used.has(title)) {
      used.add(title);
      return title;
    }
  }
  // Each call adds exactly one title, so `used.size` differs from call to call and keeps fallbacks
  // apart.
  const fallback = `${domain} ${quarter} ${used.size}`;
  used.add(fallback);
  return fallback;
}

/**
 * Gives nine digits after the country code: the two of the prefix, one more, then three pairs.
 * Padding keeps a draw of 7 as "07". Takes four draws.
 */
function phone(random: () => number, prefix: string): string {
  const digits = () => String(Math.floor(random() * 100)).padStart(2, '0');
  return `+237 ${prefix}${Math.floor(random() * 10)} ${digits()} ${digits()} ${digits()}`;
}

/** A point at most `spread` metres from `centre`, uniform over the disc. */
function around(random: () => number, centre: { lat: number; lng: number }, spread: number) {
  // The square root evens out the density, since area grows with the square of the radius: a draw
  // of 0.25 gives half the spread, and a quarter of the points fall inside that. Without it they
  // would crowd at the centre.
  const r = spread * Math.sqrt(random());
  const angle = random() * 2 * Math.PI;
  const dLat = (r * Math.cos(angle)) / 111_320;
  // A degree of longitude shrinks with the cosine of the latitude. At latitude 6 it is about
  // 110,710 m, so 1500 m due east adds roughly 0.01355 degrees.
  const dLng = (r * Math.sin(angle)) / (111_320 * Math.cos((centre.lat * Math.PI) / 180));
  // Six decimals keep the position to about a tenth of a metre.
  return { lat: Number((centre.lat + dLat).toFixed(6)), lng: Number((centre.lng + dLng).toFixed(6)) };
}

export function demoNodes(): SeedNode[] {
  const random = seededRandom(237);
  const used = new Set<string>();
  const nodes: SeedNode[] = [];
  for (const cluster of CLUSTERS) {
    const city = cityOf(cluster.city);
    for (const domain of cluster.domains) {
      // Ids follow the position in the list, from 1 and without gaps, across clusters.
      const id = nodes.length + 1;
      const quarter = pick(random, cluster.quarters);
      const title = titleFor(domain, quarter, city.name, random, used);
      const slug = slugify(title);
      const position = around(random, cluster.centre, cluster.spread);
      // Fields are evaluated from top to bottom, so reordering those that draw changes the data.
      // The optional ones draw once to decide and draw again only when they are filled.
      nodes.push({
        id,
        uuid: seededUuid(random),
        title,
        name: pick(random, PROMOTERS),
        full_title: pick(random, SERVICES[domain]),
        description: `${title}, ${quarter}, ${city.name}. ${pick(random, SERVICES[domain])}.`,
        domain,
        country: city.country,
        city: city.abbr,
        quater: quarter,
        localisation: `${quarter}, ${city.name}`,
        ...position,
        phone: phone(random, '69'),
        fixe: random() < 0.5 ? phone(random, '22') : '',
        email: `${slug}@example.org`,
        website: random() < 0.3 ? `https://example.org/${slug}` : '',
        bp: random() < 0.4 ? `BP ${100 + Math.floor(random() * 9000)} ${city.name}` : '',
        siege: `${quarter}, ${city.name}`,
      });
    }
  }
  return nodes;
}
