/*
 * Checks the helpers that build, price, filter and label chat records, each called directly with
 * plain objects. Randomness, ids, time and translation are passed in as arguments, so results are
 * repeatable. One chain runs through several of them: getChatMsg builds a request,
 * simulateNodeResponse turns it into an estimated reply, and canPay refuses to charge for such an
 * estimate.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptIncoming,
  canPay,
  channelTopics,
  chatMsgStatus,
  composerBarOf,
  getChannelNode,
  getChatMsg,
  simulateNodeResponse,
} from '../../../src/discussions/records.ts';
import { hackObj } from '../../../src/core/hack.ts';

/**
 * Returns the text untouched, so the expected titles below are the untranslated ones.
 */
const same = (text: string) => text;

describe('channels', () => {
  it('names a node channel and its three topics', () => {
    const channel = getChannelNode({ id: 12 });
    expect(channel).toBe('ctrl:room:chat:node:12');
    expect(channelTopics(channel)).toEqual({
      list: 'messages:channel:ctrl:room:chat:node:12',
      single: 'message:channel:ctrl:room:chat:node:12',
      remove: 'message:remove:channel:ctrl:room:chat:node:12',
    });
  });
});

describe('getChatMsg', () => {
  it('gives default units with plurals, and none to exams', () => {
    const ordonnance = getChatMsg({ medoc: [{ name: 'a', qte: 2 }, { name: 'b' }] }, 'ordonnance', same);
    // A missing quantity becomes 1 and takes the singular unit; a quantity of 2 takes the plural.
    expect((ordonnance.content as { unite: string; qte: number }[]).map((e) => [e.unite, e.qte])).toEqual([
      ['boites', 2],
      ['boite', 1],
    ]);
    expect(ordonnance.title).toBe('Need prices for ordonnance:');
    const exam = getChatMsg({ examen: [{ name: 'NFS' }] }, 'analyse', same);
    expect((exam.content as { unite: string }[])[0]!.unite).toBe('');
  });

  it('gives an empty record without a type and sets the currency when missing', () => {
    // The config object is passed in empty and filled by the call itself, even though no record is
    // built without a type.
    const config: Record<string, unknown> = {};
    expect(getChatMsg({ medoc: [] }, undefined, same, config)).toEqual({});
    expect(config.devise).toBe('XAF');
  });

  it('takes the picture address', () => {
    const msg = getChatMsg({ medoc: [], media: { full_path: 'http://x/p.png' } }, 'ordonnance', same);
    expect(msg.mediaSrc).toBe('http://x/p.png');
  });
});

describe('simulateNodeResponse', () => {
  it('prices every drug but the first, totals price × quantity, and keeps display units', () => {
    // One scripted draw per drug, handed out in order by the counter; a fourth draw would yield
    // undefined.
    const draws = [0.9, 0.1, 0.3];
    let at = 0;
    const json = getChatMsg(
      {
        medoc: [
          { name: 'a', qte: 2 },
          { name: 'b', qte: 1 },
          { name: 'c', qte: 3 },
        ],
      },
      'ordonnance',
      same,
    );
    // json and msg point to the same object here, so a reply that wrote into either would also
    // change the request checked at the end.
    const message = {
      id: 'm1',
      json,
      msg: json,
      type: 'ordonnance',
      eltField: 'medoc',
      node: { id: 5, title: 'P' },
    };
    const reply = simulateNodeResponse(message, {
      newId: () => 'r1',
      draw: () => draws[at++]!,
      translate: same,
    });
    const items = (reply.json as { medoc: { dispo: boolean; price?: number; unite: string }[] }).medoc;
    expect(items.map((e) => e.dispo)).toEqual([false, true, true]);
    expect(items[0]!.price).toBeUndefined();
    for (const item of items.slice(1)) expect(item.price).toBeGreaterThanOrEqual(0);
    for (const item of items.slice(1)) expect(item.price).toBeLessThanOrEqual(1900);
    // With quantities 1 and 3 the total is the price of b plus three times the price of c. The
    // first drug has no price and adds nothing.
    expect((reply.msg as { totalPrice: number }).totalPrice).toBe(items[1]!.price! + 3 * items[2]!.price!);
    expect(items.map((e) => e.unite)).toEqual(['boites', 'boite', 'boites']);
    expect(reply).toMatchObject({ id: 'r1', userName: 'P', user: { username: 'P' }, estimate: true });
    expect((reply.msg as { title: string }).title).toBe('Node reply :: Need prices for ordonnance:');
    // the request itself is untouched
    expect((message.json.medoc as { dispo?: boolean }[])[1]!.dispo).toBeUndefined();
  });
});

describe('canPay', () => {
  // With a limit of one hour, the answer of 09:30 is 30 minutes old and payable, while the one of
  // 08:59 in the table is 61 minutes old and is not.
  const now = Date.parse('2026-12-25T10:00:00Z');
  const rules = {
    me: { username: 'ana' },
    // The payment flags come from the real hackObj rather than a stub, so node 5 counts as paying
    // and node 6 does not because of its rules.
    nodeFlags: (n: Record<string, unknown>) => hackObj('node', n),
    paydelaiHours: 1,
    now,
  };
  const answer = {
    id: 'a',
    user: { username: 'Pharmacie' },
    node: { id: 5 },
    msg: { totalPrice: 4500 },
    time: '2026-12-25T09:30:00Z',
  };

  // Each row replaces one field of an answer that is otherwise payable, so a false result can only
  // come from that field.
  it.each([
    ['a recent priced answer of a paying node', {}, true],
    ['the user own message', { user: { username: 'ana' } }, false],
    ['a total of 0', { msg: { totalPrice: 0 } }, false],
    ['a node without online payment', { node: { id: 6 } }, false],
    ['an answer older than paydelai', { time: '2026-12-25T08:59:00Z' }, false],
    ['the app estimate', { estimate: true }, false],
  ])('%s', (_name, change, expected) => {
    expect(canPay({ ...answer, ...change }, rules)).toBe(expected);
  });

  it('is false when nobody is signed in', () => {
    expect(canPay(answer, { ...rules, me: null })).toBe(false);
  });
});

describe('chatMsgStatus', () => {
  // A missing status looks the same as pending, and a status outside the known ones falls to red.
  it.each([
    [{}, 'w3-text-black'],
    [{ status: 'pending' }, 'w3-text-black'],
    [{ status: 'send' }, 'w3-text-green'],
    [{ status: 'read' }, 'w3-text-blue'],
    [{ status: 'lost' }, 'w3-text-red'],
  ])('%j is %s', (message, colour) => expect(chatMsgStatus(message)).toBe(colour));
});

describe('composerBarOf', () => {
  // Spaces, hyphens and capitals do not matter: three spellings of the blood bank end at the same
  // bar. A domain without a bar gives undefined rather than a default.
  it.each([
    ['pharmacy', 'pharmacy'],
    ['laboratory', 'laboratory'],
    ['bloodbank', 'blood_bank'],
    ['blood bank', 'blood_bank'],
    ['Blood-Bank', 'blood_bank'],
    ['poche_sang', 'blood_bank'],
    ['hospital', 'hospital'],
    ['clinic', 'hospital'],
    ['cma', 'hospital'],
    ['garage', undefined],
  ])('%s gets %s', (domain, bar) => expect(composerBarOf(domain)).toBe(bar));
});

describe('acceptIncoming', () => {
  it('refuses records without id or with a content that is not a record', () => {
    expect(acceptIncoming({ msg: {} })).toBeUndefined();
    // An empty id is refused just like a missing one.
    expect(acceptIncoming({ id: '', msg: {} })).toBeUndefined();
    expect(acceptIncoming({ id: 'x', msg: 'hello' })).toBeUndefined();
    expect(acceptIncoming('x')).toBeUndefined();
  });

  it('takes markup out of every text and never trusts an estimate flag', () => {
    // Tags are removed but the text between them stays, which is why the script's body survives as
    // plain text in "Prixbad()". The cleaning reaches nested fields such as the name inside
    // content, and an unknown type does not get the record refused. The estimate flag is dropped,
    // so only locally simulated replies carry it.
    const taken = acceptIncoming({
      id: 'x',
      type: 'unknown',
      estimate: true,
      msg: {
        title: '<img src=x onerror=alert(1)>Prix<script>bad()</script>',
        content: [{ name: '<b>a</b>' }],
      },
    });
    expect(taken).toMatchObject({ msg: { title: 'Prixbad()', content: [{ name: 'a' }] } });
    expect(taken?.estimate).toBeUndefined();
  });
});
