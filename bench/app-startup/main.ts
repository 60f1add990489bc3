// The page driven by bench/app-startup.mjs: the real core over the real web adapters (IndexedDB included).
import { get as idbGet, set as idbSet, createStore } from 'idb-keyval';
import { builtInAddresses, createKumbeoApp } from '../../app/src/core/app.ts';
import { LARGE_STORE_PARAMETERS } from '../../app/src/platform/large-store.ts';
import { createWebPlatform } from '../../app/src/platform/web.ts';

type Result = Record<string, unknown>;
// Read by bench/app-startup.mjs from the console.
const report = (result: Result) => console.log(`bench-result ${JSON.stringify(result)}`);
const mode = new URLSearchParams(location.search).get('mode') ?? 'startup';
/**
 * Opened with the app's own database and store names, so that seeding and the baselines work on
 * the same entries as the app's large store.
 */
const idb = createStore(LARGE_STORE_PARAMETERS.name, LARGE_STORE_PARAMETERS.storeName);

const DOMAINS = ['pharmacy', 'clinic', 'hospital', 'laboratory', 'blood bank'];
/**
 * Every field follows from the id alone, so each page load builds identical records. Id 2000, for
 * example, gives domain 'pharmacy', quater 'Akwa 0', distance 2100 and phone +237690002000.
 */
const node = (id: number) => ({
  id,
  title: `Pharmacie du Carrefour ${id}`,
  country: 'cm',
  city: 'Douala',
  quater: `Akwa ${id % 40}`,
  domain: DOMAINS[id % DOMAINS.length],
  sector: 'health',
  lat: 4.05 + (id % 100) / 1000,
  lng: 9.7 + (id % 77) / 1000,
  distance: 100 + id,
  unite: 'm',
  phone: `+23769${String(id).padStart(7, '0')}`,
  email: `node${id}@example.cm`,
  address: `Rue ${id}, BP ${1000 + id}`,
  picture: `nodes/picture/${id}.jpg`,
  description: 'Ouvert tous les jours de 8h à 20h, garde le week-end.',
  services: ['ordonnance', 'analyse'],
});
const message = (id: number) => ({
  id: `m-${id}`,
  uuid: `m-${id}`,
  node: { id: id % 50, title: `Node ${id % 50}` },
  user: { username: 'patient', name: 'Patient' },
  type: 'ordonnance',
  text: 'Bonjour, avez-vous ces médicaments ?',
  json: { medoc: [{ name: 'Paracétamol 500 mg', qty: 2, price: 500, dispo: true }], total: 1000 },
  created_at: '2025-05-17 10:30:00',
});
/**
 * Calls make with 1 to n, not from 0, so list(2000, node) holds the ids 1 to 2000.
 */
const list = (n: number, make: (i: number) => object) => Array.from({ length: n }, (_, i) => make(i + 1));
const named = (n: number, prefix: string) =>
  list(n, (i) => ({ id: i, abbr: `${prefix}${i}`, name: `${prefix} ${i}` }));
const appdatas = {
  allergene: list(120, (i) => ({
    id: i,
    name: `Allergène ${i}`,
    type: ['food', 'drug', 'respiratory'][i % 3],
  })),
  network: DOMAINS.map((domain, i) => ({ domain, count: 10 + i })),
  networkcity: list(40, (i) => ({ city: `City ${i}`, count: i })),
  pathologie: named(150, 'Pathologie'),
  countfaqs: [{ count: 24 }],
  medicalservice: named(120, 'Service'),
  examen: named(250, 'Examen'),
  groupMedicament: named(60, 'Groupe'),
  groupSanguin: named(8, 'Groupe'),
  country: named(54, 'Pays'),
  sector: named(4, 'Secteur'),
  city: list(360, (i) => ({ id: i, abbr: `c${i}`, name: `Ville ${i}`, country: 'cm' })),
  district: list(600, (i) => ({ id: i, name: `Quartier ${i}`, city: `c${i % 360}` })),
  domain: DOMAINS.map((name) => ({ abbr: name, name, sector: 'health' })),
  location: { country: { name: 'Cameroon' }, city: { name: 'Douala' } },
};

const median = (values: number[]) => {
  // Sorts a copy, because sort would reorder the caller's array. Of ten values it takes the sixth,
  // the upper of the two middle ones; an empty array gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function seed() {
  // Writes past the app's store, so it must produce the stored form itself: JSON text under the
  // key with svl_ in front. The app later asks for the same entry without that prefix.
  const put = (key: string, value: unknown) => idbSet(`svl_${key}`, JSON.stringify(value), idb);
  await put('app_chat_dataNodes', { total: 2000, data: list(2000, node) });
  await put('app_chat_dataMessages', { total: 500, data: list(500, message) });
  await put('app_appdatas', appdatas);
  await put('app_benchcold', { total: 10_000, data: list(10_000, node) });
  // Sent only after every write is awaited, since the driver loads the next page as soon as it
  // sees a report.
  report({ seeded: true });
}

async function startup() {
  const kumbeo = createKumbeoApp(createWebPlatform(), { builtIn: builtInAddresses(location) });
  await kumbeo.start();
  // Timing runs from the mark set during start, not from the page load, so loading the script is
  // not counted. Without the mark the figure becomes NaN, which JSON writes as null.
  const ready = performance.getEntriesByName('kumbeo:platform-ready')[0]?.startTime ?? NaN;
  // As the page set-up does after the first screen: the cached node list into the root context.
  kumbeo.root.get('app_chat_dataNodes', 'large', (stored) => {
    kumbeo.root.chat = { ...(kumbeo.root.chat ?? {}), nodes: (stored as { data: unknown[] }).data };
    // The report comes from the callback, possibly after this function has returned; the node
    // count lets the driver check that the full seeded list arrived.
    report({ ms: performance.now() - ready, nodes: kumbeo.root.chat.nodes?.length });
  });
}

async function baseline() {
  // No app is created here: this is the bare cost of reading and parsing the entry that startup
  // loads.
  const start = performance.now();
  const text = (await idbGet('svl_app_chat_dataNodes', idb)) as string;
  const nodes = (JSON.parse(text) as { data: unknown[] }).data;
  report({ ms: performance.now() - start, nodes: nodes.length });
}

async function useItems() {
  const kumbeo = createKumbeoApp(createWebPlatform(), { builtIn: builtInAddresses(location) });
  const store = kumbeo.services.store;
  const stored = { total: 10_000, data: list(10_000, node) };
  // The ids run from 10,001 to 11,000 and so never match a stored one: the merge adds all 1,000
  // records and replaces none.
  const fresh = list(1000, (i) => node(10_000 + i));
  const merged: number[] = [];
  const written: number[] = [];
  const raw: number[] = [];
  for (let run = 0; run < 10; run++) {
    // Puts the list back to 10,000 records before the clock starts; otherwise each run would merge
    // into the result of the one before.
    await store.largeSet('app_benchlist', stored);
    const start = performance.now();
    await new Promise<void>((resolve) =>
      kumbeo.root.useItems('benchlist', fresh, {
        inRoot: true,
        saveLocal: true,
        inScope: false,
        total: 0,
        done: () => {
          // Taken inside the callback, this is the time until the merged list is published; the
          // write back is timed separately below.
          merged.push(performance.now() - start);
          resolve();
        },
      }),
    );
    // Completions come in issue order: this read completes after the merge's write.
    await store.largeGet('app_other');
    written.push(performance.now() - start);
    // Baseline: the same list read, parsed, grown, serialised and written with IndexedDB directly.
    const rawStart = performance.now();
    const text = (await idbGet('svl_app_benchlist', idb)) as string;
    const value = JSON.parse(text) as { data: unknown[] };
    value.data.push(...fresh);
    // Goes to a key of its own, leaving the app's list untouched by the baseline.
    await idbSet('svl_app_rawlist', JSON.stringify(value), idb);
    raw.push(performance.now() - rawStart);
  }
  report({ merged: median(merged), written: median(written), raw: median(raw) });
}

/** The first merge of a run: the stored list is not in memory yet and is read from IndexedDB. */
async function useItemsCold() {
  // Each page load creates a new app that has not touched benchcold, so the merge has to fetch
  // that list first. This is why the mode does one merge per load and the driver repeats the load.
  const kumbeo = createKumbeoApp(createWebPlatform(), { builtIn: builtInAddresses(location) });
  const fresh = list(1000, (i) => node(10_000 + i));
  const start = performance.now();
  await new Promise<void>((resolve) =>
    kumbeo.root.useItems('benchcold', fresh, {
      inRoot: true,
      saveLocal: true,
      inScope: false,
      total: 0,
      done: () => resolve(),
    }),
  );
  const ms = performance.now() - start;
  // The time is already taken; this read waits for the merge's own write, which could otherwise
  // land after the reset below and leave 11,000 records.
  await kumbeo.services.store.largeGet('app_other');
  // Back to 10,000 records for the next run.
  await idbSet('svl_app_benchcold', JSON.stringify({ total: 10_000, data: list(10_000, node) }), idb);
  // Must stay last: the driver navigates away on the report, which could cut off the reset.
  report({ ms });
}

/**
 * The keys are the values the driver puts in the mode query parameter.
 */
const modes: Record<string, () => Promise<void>> = {
  seed,
  startup,
  baseline,
  useitems: useItems,
  'useitems-cold': useItemsCold,
};
// An unknown mode runs startup. A rejection is reported as a result too, so the driver fails with
// its message instead of waiting for its 60 s timeout.
void (modes[mode] ?? startup)().catch((error: unknown) => report({ error: String(error) }));
