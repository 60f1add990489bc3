import { sql } from 'kysely';
import type { Insertable, Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import { nodeSearchText, searchText } from '../domain/text.ts';
import type { Store } from '../store/database.ts';
import type { Database, ReferenceItemsTable } from '../store/schema.ts';
import { phoneKey } from '../store/users.ts';
import { ADVERTS, ARTICLES, FAQS } from './content.ts';
import { demoNodes } from './nodes.ts';
import type { SeedNode } from './nodes.ts';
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
}

type Db = Kysely<Database>;

function referenceRows(): Insertable<ReferenceItemsTable>[] {
  const rows: Insertable<ReferenceItemsTable>[] = [];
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
  for (const [name, city] of PLACES) {
    const country = CITIES.find((c) => c.abbr === city)?.country ?? 'cm';
    add('place', { name, slug: slugify(name), city, country });
  }
  return rows;
}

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
  await db
    .insertInto('faqs')
    .values(FAQS.map((faq, position) => ({ ...faq, position })))
    .execute();
}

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

function nodeSummary(node: SeedNode) {
  return {
    id: node.id,
    title: node.title,
    domain: node.domain,
    country: node.country,
    quater: node.quater,
    lat: node.lat,
    lng: node.lng,
  };
}

async function seedDemo(db: Db, store: Store, options: SeedOptions): Promise<void> {
  const now = new Date().toISOString();
  const random = seededRandom(42);
  const nodes = demoNodes();

  // Node managers of the nodes the app shows online or payable; they sign in only after a password reset.
  const managers = new Map<number, number>();
  for (const id of [2, 5, 12, 25, 39, 42]) {
    const node = nodes[id - 1]!;
    const userId = await addUser(
      db,
      {
        username: `staff-${id}`,
        email: `staff-${id}@example.org`,
        name: node.name,
        phone: '',
        passwordHash: null,
      },
      now,
    );
    managers.set(id, userId);
  }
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

  await insertChunks(nodes, (chunk) =>
    db
      .insertInto('nodes')
      .values(
        chunk.map((node) => ({
          ...node,
          sector: 'health',
          manager_id: managers.get(node.id) ?? null,
          search_text: nodeSearchText(node),
          created_at: now,
          updated_at: now,
        })),
      )
      .execute(),
  );
  if (store.dialect === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence('nodes', 'id'), (SELECT max(id) FROM nodes))`.execute(db);
  }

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
          node_id: 7,
          user_id: null,
          name: 'Aïcha Bello',
          email: 'aicha.bello@example.org',
          phone: '+237 690 00 00 07',
          active: 0,
        },
      ].map((employee) => ({ ...employee, request_sended_at: now, created_at: now, updated_at: now })),
    )
    .execute();

  await db
    .insertInto('adverts')
    .values(
      ADVERTS.map((advert) => {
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

  // A discussion of the demo account with pharmacy 5: a prescription and its priced answer, and its payment.
  const pharmacy = nodes[4]!;
  const requestId = seededUuid(random);
  const time = new Date(Date.now() - 2 * 24 * 3600 * 1000);
  const day = `${time.getUTCDate()}-${time.getUTCMonth() + 1}-${time.getUTCFullYear()}`;
  const medoc = [
    { name: 'Paracétamol 500 mg comprimés', qte: 2, unite: 'boites' },
    { name: 'Artéméther + luméfantrine 20/120 mg', qte: 1, unite: 'boite' },
  ];
  const request = { uuid: requestId, id: requestId, date: day, createdat: time.toISOString(), medoc };
  const priced = [
    { ...medoc[0]!, dispo: true, price: 600 },
    { ...medoc[1]!, dispo: true, price: 3500 },
  ];
  const pricedRequest = { ...request, medoc: priced, totalPrice: 4700 };
  const question = {
    id: seededUuid(random),
    msg: {
      ...request,
      type: 'ordonnance',
      title: 'Need prices for ordonnance:',
      subTitle: '',
      content: medoc,
    },
    json: request,
    type: 'ordonnance',
    eltField: 'medoc',
    node: nodeSummary(pharmacy),
    nodeid: pharmacy.id,
    nodeType: pharmacy.domain,
    user: { id: demoId, username: identity.username },
    userName: identity.username,
    to: `ctrl:room:chat:node:${pharmacy.id}`,
    time: time.toISOString(),
    day,
  };
  const answerTime = new Date(time.getTime() + 10 * 60 * 1000);
  const answer = {
    ...question,
    id: seededUuid(random),
    msg: {
      ...pricedRequest,
      type: 'ordonnance',
      title: 'Node reply :: Need prices for ordonnance:',
      subTitle: '',
      content: priced,
    },
    json: pricedRequest,
    user: { id: managers.get(5)!, username: 'staff-5' },
    userName: pharmacy.title,
    time: answerTime.toISOString(),
  };
  const messages = [
    { record: question, sender: demoId, time: question.time },
    { record: answer, sender: managers.get(5)!, time: answer.time },
  ];
  for (const [index, message] of messages.entries()) {
    await db
      .insertInto('messages')
      .values({
        id: message.record.id,
        ...(store.dialect === 'sqlite' ? { seq: index + 1 } : {}),
        user_id: demoId,
        node_id: pharmacy.id,
        sender_id: message.sender,
        type: 'ordonnance',
        status: 'read',
        time: message.time,
        record: JSON.stringify({ ...message.record, uuid: message.record.id, status: 'read' }),
        created_at: now,
      })
      .execute();
  }
  await db
    .insertInto('requests')
    .values({
      id: requestId,
      user_id: demoId,
      type: 'ordonnance',
      record: JSON.stringify(request),
      created_at: now,
    })
    .execute();
  await db
    .insertInto('transactions')
    .values({
      uuid: seededUuid(random),
      user_id: demoId,
      node_id: pharmacy.id,
      message_id: answer.id,
      code: 'KMB-0001',
      msg: JSON.stringify(answer.msg),
      buy_method: 'Mobile Money',
      buy_time: answerTime.toISOString(),
      buy_day: day,
      created_at: now,
    })
    .execute();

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
  const mark = await store.db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', SEED_KEY)
    .executeTakeFirst();
  if (mark) return false;
  const anyNode = await store.db.selectFrom('nodes').select('id').limit(1).executeTakeFirst();
  if (anyNode) return false;
  await store.db.transaction().execute(async (trx) => {
    await seedReference(trx);
    if (options.demo) await seedDemo(trx, store, options);
    await trx
      .insertInto('app_meta')
      .values({ key: SEED_KEY, value: options.demo ? 'reference+demo' : 'reference' })
      .execute();
  });
  return true;
}
