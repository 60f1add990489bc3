/*
 * Fills an empty store once: the catalogue, articles and help questions first, then, when asked, a
 * demo network of nodes, accounts and discussions. The work runs in one transaction that ends by
 * writing a mark, so a failed run leaves nothing behind and can be repeated. Within the demo part
 * accounts come before nodes, because node rows name their managers, and nodes come before the
 * employees, adverts and discussions that refer to them.
 */
import { sql } from 'kysely';
import type { Insertable, Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import { nodeSearchText, searchText } from '../domain/text.ts';
import type { Store } from '../store/database.ts';
import type { Database, ReferenceItemsTable } from '../store/schema.ts';
import { phoneKey } from '../store/users.ts';
import { ADVERTS, ARTICLES, FAQS } from './content.ts';
import { seedDiscussions } from './discussions.ts';
import { demoNodes } from './nodes.ts';
import { seededRandom, seededUuid, slugify } from './random.ts';
import {
  ALLERGENS,
  BLOOD_GROUPS,
  CITIES,
  COUNTRIES,
  DISTRICTS,
  DOMAINS,
  DRUG_GROUPS,
  DRUGS,
  EXAMS,
  MEDICAL_SERVICES,
  PATHOLOGIES,
  PLACES,
  SECTORS,
} from './reference.ts';

const SEED_KEY = 'seed';

export interface SeedOptions {
  /** Demo nodes, accounts, adverts and discussions besides the reference data. */
  demo: boolean;
  demoUsername: string;
  demoPassword: string;
  /** Password of the demo staff accounts. */
  staffPassword?: string;
}

/** Nodes near Yaoundé of each domain with staff: pharmacy 42, laboratory 39, blood bank 28, hospital 25. */
export const DEMO_STAFF_NODES = [2, 5, 12, 25, 28, 39, 42];
/**
 * Node ids, tested while the node rows are built: those listed get ofguard 1 and the others 0.
 * ONLINE_PAYMENT works the same way for accept_online_payment.
 */
const ON_DUTY = [5, 12];
const ONLINE_PAYMENT = [5, 42];

/**
 * Holds promises instead of finished hashes, so a second call made while the first is still
 * hashing waits for the same work.
 */
const staffHashes = new Map<string, Promise<string>>();
/** Hashed once per password and process: every demo staff account shares the one demo password. */
function staffHash(password: string): Promise<string> {
  let hash = staffHashes.get(password);
  if (!hash) staffHashes.set(password, (hash = hashPassword(password)));
  return hash;
}

type Db = Kysely<Database>;

function referenceRows(): Insertable<ReferenceItemsTable>[] {
  const rows: Insertable<ReferenceItemsTable>[] = [];
  // The position is counted before the push, so the first row of a kind gets 0 and the next 1,
  // whatever other kinds lie between. The row is spread last so that its fields replace the
  // blanks; its type leaves out kind, position and search_text, which are worked out here.
  const add = (
    kind: string,
    row: Omit<Insertable<ReferenceItemsTable>, 'kind' | 'position' | 'search_text'>,
  ) =>
    // Every row names every column: a multi-row insert fills missing ones with NULL, not the default.
    rows.push({
      kind,
      abbr: '',
      slug: '',
      fullname: '',
      grp: '',
      type: '',
      unite: '',
      parent: '',
      country: '',
      city: '',
      lat: null,
      lng: null,
      position: rows.filter((r) => r.kind === kind).length,
      search_text: searchText(row.name, row.fullname),
      ...row,
    });
  for (const c of COUNTRIES) add('country', { abbr: c.abbr, name: c.name });
  for (const c of CITIES)
    add('city', { abbr: c.abbr, name: c.name, country: c.country, lat: c.lat, lng: c.lng });
  // The list gives a district no code, so the slug of its name serves as abbr: a name like "Étoile
  // Sud" would become "etoile-sud".
  for (const [city, names] of DISTRICTS) {
    for (const name of names) add('district', { abbr: slugify(name), name, city });
  }
  for (const s of SECTORS) add('sector', { abbr: s.abbr, name: s.name });
  for (const d of DOMAINS) add('domain', { abbr: d.abbr, name: d.name, parent: 'health' });
  for (const [slug, name, type] of ALLERGENS) add('allergene', { slug, name, type });
  for (const name of PATHOLOGIES) add('pathologie', { name, slug: slugify(name) });
  for (const [abbr, name] of DRUG_GROUPS) add('groupMedicament', { abbr, name });
  for (const name of BLOOD_GROUPS) add('groupSanguin', { abbr: name, name, fullname: name, unite: 'poche' });
  for (const [name, fullname, unite, grp] of DRUGS) add('medicament', { name, fullname, unite, grp });
  for (const [name, fullname, grp] of EXAMS) add('examen', { name, fullname, grp });
  for (const [name, grp] of MEDICAL_SERVICES) add('medicalservice', { name, fullname: name, grp });
  for (const [name, city, lat, lng] of PLACES) {
    // A place names just its city, so the country is looked up through the city's abbr, with 'cm'
    // for a city that is not in CITIES.
    const country = CITIES.find((c) => c.abbr === city)?.country ?? 'cm';
    add('place', { name, slug: slugify(name), city, country, lat, lng });
  }
  return rows;
}

/**
 * Databases limit the bound parameters of one statement, and a multi-row insert uses one per
 * value: 200 reference rows of 15 columns already make 3000. Chunks go in order, each awaited
 * before the next, so 450 rows become 200, 200 and 50. An empty list runs no insert.
 */
async function insertChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) await insert(rows.slice(i, i + 200));
}

/** Reference catalogue, articles and help questions: what every deployment starts with. */
async function seedReference(db: Db): Promise<void> {
  await insertChunks(referenceRows(), (chunk) => db.insertInto('reference_items').values(chunk).execute());
  await db
    .insertInto('articles')
    .values(ARTICLES.map((article, position) => ({ ...article, position })))
    .execute();
  // one question at a time: the translation names the id its first writing was given
  for (const [position, { fr, en }] of FAQS.entries()) {
    const first = await db
      .insertInto('faqs')
      .values({ ...fr, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both writings share one position; original_id is set on the translation alone.
    await db
      .insertInto('faqs')
      .values({ ...en, position, original_id: first.id })
      .execute();
  }
}

/**
 * Returns the id the database assigned, which node, employee and discussion rows then refer to.
 * The email is stored in lower case, and the phone both as given and as the key made by phoneKey.
 */
async function addUser(
  db: Db,
  user: { username: string; email: string; name: string; phone: string; passwordHash: string | null },
  now: string,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      username: user.username,
      email: user.email.toLowerCase(),
      phone: user.phone,
      intl_phone: user.phone,
      intl_phone_country: 'cm',
      phone_key: phoneKey(user.phone),
      name: user.name,
      display_name: user.name,
      password_hash: user.passwordHash,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function demoIdentity(username: string): { username: string; email: string } {
  if (username.includes('@')) return { username: username.split('@')[0] || 'demo', email: username };
  return { username, email: `${slugify(username) || 'demo'}@example.org` };
}

async function seedDemo(db: Db, store: Store, options: SeedOptions): Promise<void> {
  const now = new Date().toISOString();
  // One generator serves the adverts, the discussions and the medical file, in that order. The
  // fixed seed repeats their ids on each fresh store, and an extra draw early on shifts all later
  // ones.
  const random = seededRandom(42);
  const nodes = demoNodes();

  // Node managers, who sign in with the demo staff password to answer the requests of their nodes.
  const staffPasswordHash = await staffHash(options.staffPassword ?? 'kumbeo-staff-2026');
  // Maps a node id to the user id of its manager; it is read for the node rows, the employees and
  // the discussions.
  const managers = new Map<number, number>();
  for (const id of DEMO_STAFF_NODES) {
    // Relies on the ids running from 1 without gaps in list order, so node 42 sits at index 41.
    // The literal indexes further down rest on the same rule.
    const node = nodes[id - 1]!;
    const userId = await addUser(
      db,
      {
        username: `staff-${id}`,
        email: `staff-${id}@example.org`,
        name: node.name,
        phone: '',
        passwordHash: staffPasswordHash,
      },
      now,
    );
    managers.set(id, userId);
  }
  // A second member of the staff of pharmacy 42, an employee.
  const pharmacist = await addUser(
    db,
    {
      username: 'pharmacist-42',
      email: 'pharmacist-42@example.org',
      name: 'Estelle Mbida',
      phone: '',
      passwordHash: staffPasswordHash,
    },
    now,
  );
  const identity = demoIdentity(options.demoUsername);
  const demoId = await addUser(
    db,
    {
      ...identity,
      name: 'Demo Patient',
      phone: '+237 690 00 00 01',
      passwordHash: await hashPassword(options.demoPassword),
    },
    now,
  );
  // The demo account manages two nodes, so the manager screens have something to show.
  managers.set(3, demoId);
  managers.set(7, demoId);

  // The managers map has to be complete here, since manager_id is read from it row by row and a
  // node without an entry gets null.
  await insertChunks(nodes, (chunk) =>
    db
      .insertInto('nodes')
      .values(
        chunk.map((node) => ({
          ...node,
          sector: 'health',
          manager_id: managers.get(node.id) ?? null,
          ofguard: ON_DUTY.includes(node.id) ? 1 : 0,
          accept_online_payment: ONLINE_PAYMENT.includes(node.id) ? 1 : 0,
          search_text: nodeSearchText(node),
          created_at: now,
          updated_at: now,
        })),
      )
      .execute(),
  );
  // The nodes were inserted with ids of their own, which does not advance a PostgreSQL sequence.
  // Without this, the next node created would be given an id already taken; setval makes the
  // sequence go on after the highest one.
  if (store.dialect === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence('nodes', 'id'), (SELECT max(id) FROM nodes))`.execute(db);
  }

  // Three different cases: the manager of node 5 also works at node 3, the second pharmacist
  // belongs to node 42, and the last is an inactive employee with no account, hence the null
  // user_id.
  await db
    .insertInto('employees')
    .values(
      [
        {
          node_id: 3,
          user_id: managers.get(5)!,
          name: nodes[4]!.name,
          email: 'staff-5@example.org',
          phone: '',
          active: 1,
        },
        {
          node_id: 42,
          user_id: pharmacist,
          name: 'Estelle Mbida',
          email: 'pharmacist-42@example.org',
          phone: '',
          active: 1,
        },
        {
          node_id: 7,
          user_id: null,
          name: 'Aïcha Bello',
          email: 'aicha.bello@example.org',
          phone: '+237 690 00 00 07',
          active: 0,
        },
      ].map((employee) => ({
        ...employee,
        state: 'accepted',
        request_sended_at: now,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();

  await db
    .insertInto('adverts')
    .values(
      ADVERTS.map((advert) => {
        // advert.node is a node id, not an index. The advert's own website value just decides
        // whether a link is shown: the node's site if it has one, else an example address built
        // from its title.
        const node = nodes[advert.node - 1]!;
        return {
          uuid: seededUuid(random),
          node_id: node.id,
          title: advert.title,
          name: node.title,
          message: advert.message,
          description: advert.description,
          website: advert.website ? node.website || `https://example.org/${slugify(node.title)}` : '',
          domain: node.domain,
          country: node.country,
          city: node.city,
          quater: node.quater,
          localisation: node.localisation,
          lat: node.lat,
          lng: node.lng,
          phone: node.phone,
          email: node.email,
          created_at: now,
        };
      }),
    )
    .execute();

  // The assertion holds for ids in DEMO_STAFF_NODES, plus 3 and 7; for another id the result would
  // be undefined.
  const staffOf = (id: number) => managers.get(id)!;
  // Each entry must pair a node with its own staff: nodes[41] is node 42. The plan makes 15
  // requests and 11 answers, enough for the five transactions. Its order matters too: the first
  // five answers come from nodes 42 and 5, the two in ONLINE_PAYMENT, so the payments belong to
  // nodes that accept them.
  await seedDiscussions({
    db,
    store,
    random,
    patient: { id: demoId, username: identity.username },
    plan: [
      { node: nodes[41]!, staffId: staffOf(42), requests: 5, answered: 3 },
      { node: nodes[4]!, staffId: staffOf(5), requests: 3, answered: 3 },
      { node: nodes[38]!, staffId: staffOf(39), requests: 3, answered: 2 },
      { node: nodes[27]!, staffId: staffOf(28), requests: 2, answered: 2 },
      { node: nodes[24]!, staffId: staffOf(25), requests: 2, answered: 1 },
    ],
  });

  // The structured columns hold JSON text, and in others each pathology maps to the string 'true'
  // or 'false', not to a boolean.
  await db
    .insertInto('medical_files')
    .values({
      uuid: seededUuid(random),
      user_id: demoId,
      source: 'me',
      name: 'Demo Patient',
      birthday: '1990-05-14',
      phone: '+237 690 00 00 01',
      tuteur_name: 'Marie Demo',
      tuteur_phone: '+237 690 00 00 02',
      sex: 'f',
      weight: 64.5,
      height: 168,
      blood_group: JSON.stringify({ abbr: 'O+', name: 'O+' }),
      allergy: JSON.stringify([{ type: 'drug', name: 'penicilline' }]),
      others: JSON.stringify(
        Object.fromEntries(PATHOLOGIES.map((name) => [name, name === 'asthme' ? 'true' : 'false'])),
      ),
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/**
 * Fills an empty store: the reference data always, the demo network when asked. Runs once: a store that
 * holds a seed mark or any node is left as it is.
 */
export async function seedIfEmpty(store: Store, options: SeedOptions): Promise<boolean> {
  // This check and the next run before the transaction opens, so two processes must not get here
  // together; startServer makes the call inside withStartupLock.
  const mark = await store.db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', SEED_KEY)
    .executeTakeFirst();
  if (mark) return false;
  const anyNode = await store.db.selectFrom('nodes').select('id').limit(1).executeTakeFirst();
  if (anyNode) return false;
  // Writes have to go through trx, as store.db would bypass the transaction. The store is handed
  // on for its dialect.
  await store.db.transaction().execute(async (trx) => {
    await seedReference(trx);
    if (options.demo) await seedDemo(trx, store, options);
    // Committed together with the data. The mark's presence alone stops later runs, so turning
    // demo on after a 'reference' run adds nothing.
    await trx
      .insertInto('app_meta')
      .values({ key: SEED_KEY, value: options.demo ? 'reference+demo' : 'reference' })
      .execute();
  });
  return true;
}
