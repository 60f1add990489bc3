/*
 * Calls the user, node, message and employee repositories directly on a real database, without
 * going through routes. Setup creates three users, ten evenly spaced nodes run by `manager`, and
 * one distant node. `ids` holds the ten in creation order, which is also their order of distance
 * from (6, 12), so slices of it serve as expected results. The tests share this data and do not
 * clean up after themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { createUser } from '../../src/store/users.ts';
import { createNode, nearQueryPlan, nodeStaff, nodesNear, searchNodes } from '../../src/store/nodes.ts';
import { inviteEmployee, setEmployeeActive } from '../../src/store/employees.ts';
import {
  discussion,
  nodeMessages,
  saveMessage,
  saveMessages,
  userMessages,
} from '../../src/store/messages.ts';
import { distanceMetres } from '../../src/domain/geo.ts';

describe('repositories on the real store', () => {
  let server: TestServer;
  let patient: number;
  let manager: number;
  let nurse: number;
  const ids: number[] = [];

  beforeAll(async () => {
    // Seeding is off, so the nodes made here are the only ones and exact totals can be expected.
    server = await testServer({}, undefined, { seed: false });
    const make = async (username: string) => {
      const result = await createUser(server.store, { username, email: `${username}@example.cm` });
      if (!result.ok) throw new Error(result.taken);
      return result.user.id;
    };
    patient = await make('patient');
    manager = await make('manager');
    nurse = await make('nurse');
    // A line of nodes going north from (6, 12), one every ~500 m, and one far away in Douala.
    for (let i = 0; i < 10; i++) {
      // 0.0044 degrees of latitude is about 489 m. A 2,000 m radius around the first node
      // therefore holds five nodes: the fifth is about 1,957 m away, the sixth about 2,446 m.
      const node = await createNode(server.store, manager, `uuid-${i}`, {
        title: `Pharmacie Étoile ${i}`,
        domain: 'pharmacy',
        country: 'cm',
        city: 'yaounde',
        quater: 'Mvog-Mbi',
        lat: 6 + i * 0.0044,
        lng: 12,
      });
      ids.push(node.id);
    }
    await createNode(server.store, null, 'uuid-far', {
      title: 'Clinique Far',
      lat: 4.05,
      lng: 9.7,
      domain: 'clinic',
    });
  });
  afterAll(() => server.close());

  it('finds nodes within the radius, nearest first, paged with a total counted one past the page', async () => {
    const first = await nodesNear(server.store, { lat: 6, lng: 12 }, 2000, { offset: 0, limit: 3 });
    // Five nodes match, but counting stops one past the page: 0 + 3 + 1 = 4, enough to know that
    // another page exists. At offset 3 the cap would be 7, so the true total of 5 appears.
    expect(first.total).toBe(4);
    expect(first.rows.map((row) => row.id)).toEqual(ids.slice(0, 3));
    // A precision of 0 digits accepts a difference of less than half a metre.
    expect(first.rows[1]!.distance).toBeCloseTo(
      distanceMetres({ lat: 6, lng: 12 }, { lat: 6.0044, lng: 12 }),
      0,
    );
    const last = await nodesNear(server.store, { lat: 6, lng: 12 }, 2000, { offset: 3, limit: 3 });
    expect(last.rows.map((row) => row.id)).toEqual(ids.slice(3, 5));
    expect(last.total).toBe(5);
    // An offset past the end gives no rows but still the total, not an error.
    const beyond = await nodesNear(server.store, { lat: 6, lng: 12 }, 2000, { offset: 30, limit: 3 });
    expect(beyond).toEqual({ total: 5, rows: [] });
  });

  // The R*Tree and the wording of the plan belong to SQLite, so the test is skipped when
  // `DATABASE_URL` is set.
  it.skipIf(process.env.DATABASE_URL)(
    'searches positions through the R*Tree, never by scanning the node table',
    () => {
      const plan = nearQueryPlan(server.store);
      // SQLite also writes a lookup in a virtual table as SCAN, so this line of the plan is the
      // wanted index search and not a full read.
      expect(plan.some((step) => /SCAN g VIRTUAL TABLE/.test(step))).toBe(true);
      expect(plan.some((step) => /^SCAN n\b|SCAN nodes\b/.test(step))).toBe(false);
    },
  );

  it('searches words without regard to case or accents, and never lets pattern characters match', async () => {
    // The two words sit in different fields, `ETOILE` in the title and `mvog` in `quater`, so a
    // match may be spread over a node's fields.
    const found = await searchNodes(server.store, { q: 'ETOILE mvog' }, { offset: 0, limit: 20 });
    expect(found.total).toBe(10);
    // The titles hold neither `_` nor `%`, so searching for them literally would give 0. The total
    // is 10 with a limit of 5: unlike `nodesNear`, this search does not stop counting after the
    // page.
    expect((await searchNodes(server.store, { q: 'toile_%' }, { offset: 0, limit: 5 })).total).toBe(10);
    expect((await searchNodes(server.store, { q: 'x%' }, { offset: 0, limit: 5 })).total).toBe(0);
    expect(
      (await searchNodes(server.store, { q: "'; drop table nodes; --" }, { offset: 0, limit: 5 })).total,
    ).toBe(0);
  });

  it('keeps the first copy of a message id and lists discussions oldest first', async () => {
    const base = { userId: patient, nodeId: ids[0]!, senderId: patient, type: 'ordonnance' };
    const first = await saveMessage(server.store, {
      ...base,
      id: 'm1',
      time: '2026-01-01T10:00:00Z',
      record: { text: 'first' },
    });
    const again = await saveMessage(server.store, {
      ...base,
      id: 'm1',
      time: '2026-01-01T11:00:00Z',
      record: { text: 'second' },
    });
    expect(first.created).toBe(true);
    // A repeated id is not an error: the call reports that nothing was created and returns the
    // message already stored.
    expect(again.created).toBe(false);
    expect(again.message.record['text']).toBe('first');
    await saveMessage(server.store, {
      ...base,
      id: 'm2',
      senderId: manager,
      time: '2026-01-01T10:05:00Z',
      record: { text: 'answer' },
    });
    const list = await discussion(server.store, patient, ids[0]!, 0, 10);
    expect(list.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    // Both messages carry the patient's `userId`; the manager's list holds just the one that user
    // sent.
    expect((await userMessages(server.store, manager, 0, 10)).messages.map((m) => m.id)).toEqual(['m2']);

    // A batch from the real-time service: one transaction, the first copy of each id wins.
    const batch = await saveMessages(server.store, [
      {
        ...base,
        id: 'm3',
        senderId: manager,
        replyTo: 'm1',
        time: '2026-01-01T10:06:00Z',
        record: { text: 'price' },
      },
      { ...base, id: 'm1', time: '2026-01-01T10:07:00Z', record: { text: 'late copy' } },
    ]);
    // The flags follow the order of the input: `m3` is new, `m1` was already there. A duplicate
    // does not undo the rest of the batch.
    expect(batch).toEqual([true, false]);
    // A limit of 2 keeps the newest two, still listed oldest first. Had the late copy of `m1`
    // replaced the original, its time of 10:07 would have put it in this list.
    const all = await nodeMessages(server.store, ids[0]!, 2);
    expect(all.map((m) => [m.id, m.replyTo])).toEqual([
      ['m2', null],
      ['m3', 'm1'],
    ]);
  });

  it("counts as a node's staff its manager and its active employees only", async () => {
    const employee = await inviteEmployee(server.store, ids[0]!, {
      name: 'Nurse',
      email: 'nurse@example.cm',
      phone: '',
      userId: nurse,
    });
    // An invitation alone does not make someone staff; the employee counts only after being set
    // active below.
    expect(await nodeStaff(server.store, ids[0]!)).toEqual([manager]);
    await setEmployeeActive(server.store, employee.id, true);
    expect((await nodeStaff(server.store, ids[0]!)).sort()).toEqual([manager, nurse].sort());
    // An unknown node gives an empty list instead of an error.
    expect(await nodeStaff(server.store, 999_999)).toEqual([]);
  });
});
