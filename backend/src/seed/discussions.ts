/*
 * Builds the demo conversations in memory, then writes them in three passes: messages, requests
 * and transactions. Each planned node gets requests whose elements come from KINDS by its domain,
 * and the first ones of each node also get a priced answer made from a copy of the question. The
 * answers gathered on the way supply the transactions, so a plan has to yield at least one answer
 * per transaction state. Ids and prices come from the one random function in loop order, so moving
 * a draw changes those after it, while times follow the clock.
 */
import type { TransactionState } from '@kumbeo/protocol';
import type { Kysely } from 'kysely';
import type { Store } from '../store/database.ts';
import type { NewMessage } from '../store/messages.ts';
import type { Database } from '../store/schema.ts';
import type { SeedNode } from './nodes.ts';
import { seededUuid } from './random.ts';
import { BLOOD_GROUPS, DRUGS, EXAMS, MEDICAL_SERVICES } from './reference.ts';
import { nodeChannel } from '../realtime/chat/channels.ts';

type Db = Kysely<Database>;

interface Kind {
  type: string;
  eltField: string;
  title: string;
  elements: (index: number) => { name: string; qte: number; unite: string }[];
}

/**
 * Keyed by node.domain. A plan that asks for requests to a node of another domain fails at
 * kind.elements, because the lookup's non-null assertion checks nothing at run time.
 */
const KINDS: Record<string, Kind> = {
  pharmacy: {
    type: 'ordonnance',
    eltField: 'medoc',
    title: 'Need prices for ordonnance:',
    // An even index gives two drugs and an odd one three, taken from consecutive places that wrap
    // at the end of the list. Index 1 starts at place 3 and gives the quantities 2, 3 and 1.
    elements: (i) =>
      [0, 1, 2].slice(0, 2 + (i % 2)).map((k) => {
        const qte = 1 + ((i + k) % 3);
        return { name: DRUGS[(i * 3 + k) % DRUGS.length]![1], qte, unite: qte > 1 ? 'boites' : 'boite' };
      }),
  },
  laboratory: {
    type: 'analyse',
    eltField: 'examen',
    title: 'Need prices for examens:',
    // Moving on by two per index means neighbouring requests ask for different exams until the
    // list wraps: index 3 takes places 6 and 7, index 4 places 8 and 9, before the modulo.
    elements: (i) => [0, 1].map((k) => ({ name: EXAMS[(i * 2 + k) % EXAMS.length]![1], qte: 1, unite: '' })),
  },
  bloodbank: {
    type: 'bloodBank',
    eltField: 'poche',
    title: 'Need prices for bloods:',
    elements: (i) => [
      {
        name: BLOOD_GROUPS[(i * 3) % BLOOD_GROUPS.length]!,
        qte: 1 + (i % 2),
        unite: i % 2 ? 'poches' : 'poche',
      },
    ],
  },
  hospital: {
    type: 'visit',
    eltField: 'service',
    title: 'Need prices for Medical Services:',
    elements: (i) => [{ name: MEDICAL_SERVICES[i % MEDICAL_SERVICES.length]![0], qte: 1, unite: '' }],
  },
};

/** The transactions of the demo account: one per state, so its screen shows each. */
const TRANSACTION_STATES = [
  'paid',
  'pending',
  'failed',
  'refunded',
  'cancelled',
] as const satisfies readonly TransactionState[];
/**
 * Paired by position with TRANSACTION_STATES, so both lists must keep the same length: 'failed',
 * at index 2, is paid by 'Mobile Money'.
 */
const BUY_METHODS = ['Mobile Money', 'Orange Money', 'Mobile Money', 'Carte bancaire', 'Orange Money'];

export interface DemoDiscussions {
  db: Db;
  /**
   * Read just for its dialect. The writes go through db, which can be a transaction of this store.
   */
  store: Store;
  random: () => number;
  patient: { id: number; username: string };
  /** The nodes talked to, each with the staff member who answers and how many requests it gets. */
  plan: { node: SeedNode; staffId: number; requests: number; answered: number }[];
}

/**
 * Uses the UTC calendar day without zero padding; months count from 0, hence the + 1. The fifth of
 * March 2026 becomes "5-3-2026".
 */
const dayOf = (time: Date) => `${time.getUTCDate()}-${time.getUTCMonth() + 1}-${time.getUTCFullYear()}`;

/**
 * The demo account's discussions: requests to nodes of each domain, most of them answered with prices,
 * over the last days, and transactions paying some of the answers. Records are shaped as the app and the
 * chat service write them.
 */
export async function seedDiscussions(options: DemoDiscussions): Promise<void> {
  const { db, store, random, patient } = options;
  const rows: (Omit<NewMessage, 'status' | 'record'> & { record: Record<string, unknown> })[] = [];
  const answers: { id: string; nodeId: number; msg: Record<string, unknown>; time: Date }[] = [];
  const requests: { id: string; type: string; record: Record<string, unknown> }[] = [];
  const now = Date.now();
  let step = 0;
  for (const { node, staffId, requests: count, answered } of options.plan) {
    const kind = KINDS[node.domain]!;
    const channel = nodeChannel(node.id);
    const summary = {
      id: node.id,
      title: node.title,
      domain: node.domain,
      country: node.country,
      quater: node.quater,
      lat: node.lat,
      lng: node.lng,
    };
    for (let i = 0; i < count; i++) {
      // Counts across all nodes, not per node, and sets both the elements and the time. Step 1
      // lies 233 hours before now and step 15 lies 135 hours before; step 35 would already fall in
      // the future.
      step++;
      // Spread over the last ten days, oldest first.
      const time = new Date(now - (10 * 24 - step * 7) * 3600_000);
      const requestId = seededUuid(random);
      const elements = kind.elements(step);
      const request: Record<string, unknown> = {
        uuid: requestId,
        id: requestId,
        date: dayOf(time),
        createdat: time.toISOString(),
        [kind.eltField]: elements,
      };
      // Set before the request is spread into the question and the answer, so that those copies
      // carry these fields too.
      if (kind.type === 'visit') {
        request.acceptSendMedFile = false;
        request.dossier = { name: 'Demo Patient' };
      }
      // The requests table gets the type in lower case, 'bloodbank', while the message row below
      // keeps 'bloodBank'.
      requests.push({ id: requestId, type: kind.type.toLowerCase(), record: request });
      const question: Record<string, unknown> = {
        id: seededUuid(random),
        msg: { ...request, type: kind.type, title: kind.title, subTitle: '', content: elements },
        json: request,
        type: kind.type,
        eltField: kind.eltField,
        node: summary,
        nodeid: node.id,
        nodeType: node.domain,
        user: { id: patient.id, username: patient.username },
        userName: patient.username,
        to: channel,
        time: time.toISOString(),
        day: dayOf(time),
      };
      rows.push({
        id: question.id as string,
        userId: patient.id,
        nodeId: node.id,
        senderId: patient.id,
        replyTo: null,
        type: kind.type,
        time: question.time as string,
        record: question,
      });
      // With 5 requests and 3 answers planned, the requests at i = 3 and 4 stay open and draw no
      // random numbers for an answer.
      if (i >= answered) continue;

      const answerTime = new Date(time.getTime() + 10 * 60_000);
      let total = 0;
      // When there are several elements the second is unavailable: it gets no price and adds
      // nothing to the total. Its price is still drawn, which keeps the random sequence
      // independent of availability. Prices run from 500 to 4400 in steps of 100; quantities 2, 3
      // and 1 with prices 700 and 1000 for the first and third give 2 * 700 + 1 * 1000 = 2400.
      const priced = elements.map((element, k) => {
        const dispo = k !== 1 || elements.length === 1;
        const price = 500 + 100 * Math.floor(random() * 40);
        if (dispo) total += price * element.qte;
        return dispo ? { ...element, dispo, price } : { ...element, dispo };
      });
      // The priced list must come after the spread, or the request's unpriced one would stay. The
      // uuid and id remain those of the request, which ties the reply to it.
      const msg: Record<string, unknown> = {
        ...request,
        [kind.eltField]: priced,
        type: kind.type,
        title: `Node reply :: ${kind.title}`,
        subTitle: '',
        content: priced,
        totalPrice: total,
        paydelai: 24,
      };
      if (kind.type === 'visit')
        msg.slot = { date: dayOf(new Date(answerTime.getTime() + 2 * 24 * 3600_000)), time: '09:00' };
      // Starts from the question, so the channel, the node summary and the type carry over, and
      // the keys after the spread replace what differs.
      const answer: Record<string, unknown> = {
        ...question,
        id: seededUuid(random),
        replyTo: question.id,
        msg,
        json: msg,
        user: { username: node.title },
        userName: node.title,
        time: answerTime.toISOString(),
        day: dayOf(answerTime),
      };
      // The row's userId stays the patient although the sender is the staff member, so question
      // and answer are filed under the same user.
      rows.push({
        id: answer.id as string,
        userId: patient.id,
        nodeId: node.id,
        senderId: staffId,
        replyTo: question.id as string,
        type: kind.type,
        time: answer.time as string,
        record: answer,
      });
      answers.push({ id: answer.id as string, nodeId: node.id, msg, time: answerTime });
    }
  }

  const created = new Date(now).toISOString();
  // A question is pushed before its answer, so the row that reply_to names already exists. Answers
  // follow after 10 minutes and the next question after 7 hours, which puts the rows in time order
  // as well. On SQLite that order is written into seq from 1, which suits a table that is still
  // empty; other dialects get no seq from here.
  for (const [index, row] of rows.entries()) {
    await db
      .insertInto('messages')
      .values({
        id: row.id,
        ...(store.dialect === 'sqlite' ? { seq: index + 1 } : {}),
        user_id: row.userId,
        node_id: row.nodeId,
        sender_id: row.senderId,
        reply_to: row.replyTo,
        type: row.type,
        status: 'read',
        time: row.time,
        record: JSON.stringify({ ...row.record, uuid: row.id, status: 'read' }),
        // Seeded long enough ago not to count against this hour's quota.
        created_at: new Date(Date.parse(row.time) - 3600_000).toISOString(),
      })
      .execute();
  }
  for (const request of requests) {
    await db
      .insertInto('requests')
      .values({
        id: request.id,
        user_id: patient.id,
        type: request.type,
        record: JSON.stringify(request.record),
        created_at: created,
      })
      .execute();
  }
  // Takes the first answers in plan order, one per state, and dates each payment 30 minutes after
  // its answer. With fewer answers than states, answer would be undefined and reading its time
  // would throw.
  for (const [index, state] of TRANSACTION_STATES.entries()) {
    const answer = answers[index]!;
    const buyTime = new Date(answer.time.getTime() + 30 * 60_000);
    await db
      .insertInto('transactions')
      .values({
        uuid: seededUuid(random),
        user_id: patient.id,
        node_id: answer.nodeId,
        message_id: answer.id,
        code: `KMB-${String(index + 1).padStart(4, '0')}`,
        msg: JSON.stringify(answer.msg),
        buy_method: BUY_METHODS[index]!,
        buy_time: buyTime.toISOString(),
        buy_day: dayOf(buyTime),
        state,
        created_at: created,
      })
      .execute();
  }
}
