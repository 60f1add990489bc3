/*
 * Checks how a priced answer is judged against the request it replies to, and what may leave with
 * a message. askedRequest draws the asked lines out of a message, and checkAnswer pairs the
 * answer's lines with them by position, giving back either a finished message with its total or
 * one error text. The last group covers two separate rules: removing a medical file sent without
 * consent, and the limit on messages and bytes. The calls depend only on their arguments, and the
 * time is passed in.
 */
import { describe, expect, it } from 'vitest';
import { askedRequest, checkAnswer } from '../../src/domain/answer.ts';
import type { AskedRequest } from '../../src/domain/answer.ts';
import { overQuota, withoutUnsentMedicalFile } from '../../src/domain/message.ts';

const NOW = new Date('2026-03-01T10:00:00.000Z');

/**
 * The order matters, because answers refer to these lines by position. The quantities 2, 1 and 3
 * are also the most an answer may offer for each line.
 */
const medoc = [
  { name: 'Paracétamol 500 mg', qte: 2, unite: 'boites' },
  { name: 'Amoxicilline 500 mg', qte: 1, unite: 'boite' },
  { name: 'Ibuprofène 400 mg', qte: 3, unite: 'boites' },
];

/**
 * askedRequest gives null for a message that carries no request; the throw rules that out, so the
 * tests get a plain AskedRequest.
 */
function prescription(): AskedRequest {
  const asked = askedRequest({
    id: 'ask-1',
    type: 'ordonnance',
    json: { id: 'req-1', uuid: 'req-1', medoc },
    msg: { title: 'Need prices for ordonnance:', content: medoc },
  });
  if (!asked) throw new Error('a prescription carries a request');
  return asked;
}

/**
 * The absurd totalPrice is there to be ignored: a test that expects another total proves that the
 * client's figure isn't used. Fields in extra land beside the lines in json.
 */
const answer = (lines: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'ordonnance',
  json: { medoc: lines, totalPrice: 999_999, ...extra },
});

describe('priced answers', () => {
  it('prices two of three drugs and computes the total itself, whatever the client says', () => {
    const check = checkAnswer(
      prescription(),
      answer([
        { dispo: true, price: 600 },
        { dispo: false, price: 5000 },
        { dispo: true, price: 1500, qte: 2, note: '<b>en stock</b>' },
      ]),
      NOW,
    );
    // The first line gives no quantity, so the 2 asked count: 2 × 600 = 1200. The third offers 2
    // of the 3 asked: 2 × 1500 = 3000. The unavailable line adds nothing in spite of its 5000,
    // which leaves 4200.
    expect(check).toMatchObject({ ok: true, totalPrice: 2 * 600 + 2 * 1500 });
    if (!check.ok) return;
    expect(check.msg).toMatchObject({
      id: 'req-1',
      type: 'ordonnance',
      title: 'Node reply :: Need prices for ordonnance:',
      totalPrice: 4200,
    });
    expect(check.msg.content).toEqual(check.msg.medoc);
    // The unavailable line loses its price, so no reader can add it up by mistake. Quantities are
    // the offered ones where given, otherwise those asked.
    expect(check.msg.medoc).toEqual([
      { name: 'Paracétamol 500 mg', qte: 2, unite: 'boites', dispo: true, price: 600 },
      { name: 'Amoxicilline 500 mg', qte: 1, unite: 'boite', dispo: false },
      // markup stays as the text it is: the app shows notes as text
      {
        name: 'Ibuprofène 400 mg',
        qte: 2,
        unite: 'boites',
        dispo: true,
        price: 1500,
        note: '<b>en stock</b>',
      },
    ]);
  });

  // One line answers a request of three, which is accepted, and only that line comes back. The
  // client's own name and unit are dropped for those asked, and the substitute is charged for the
  // asked quantity: 2 × 800 = 1600.
  it('keeps the names and units asked, and counts a substitute for a missing item', () => {
    const check = checkAnswer(
      prescription(),
      answer([
        {
          name: 'Something else',
          unite: 'tonne',
          dispo: false,
          substitute: { name: 'Doliprane', price: 800 },
        },
      ]),
      NOW,
    );
    expect(check).toMatchObject({ ok: true, totalPrice: 1600 });
    if (check.ok)
      expect(check.msg.medoc).toEqual([
        { ...medoc[0], dispo: false, substitute: { name: 'Doliprane', price: 800 } },
      ]);
  });

  // The limits come from the prescription: it has three lines, so four are refused, and its first
  // line asks for 2, so offering 3 is refused. Numbers sent as text are refused too, not
  // converted. Messages count lines from 1.
  it.each([
    [
      'a negative price',
      [{ dispo: true, price: -5 }],
      'Line 1: the price must be a whole number of at least 0',
    ],
    [
      'a fractional price',
      [{ dispo: true, price: 12.5 }],
      'Line 1: the price must be a whole number of at least 0',
    ],
    [
      'a price as text',
      [{ dispo: true, price: '600' }],
      'Line 1: the price must be a whole number of at least 0',
    ],
    ['more lines than asked', [{}, {}, {}, {}], 'The answer has more lines (4) than the request (3)'],
    ['no line at all', [], 'The answer must give one line per element asked'],
    [
      'more of an item than asked',
      [{ dispo: true, price: 1, qte: 3 }],
      'Line 1: the quantity offered must be a whole number from 1 to 2',
    ],
    ['availability as text', [{ dispo: 'yes' }], 'Line 1: availability must be yes or no'],
    [
      'a substitute without price',
      [{ substitute: { name: 'X' } }],
      "Line 1: the substitute's price must be a whole number of at least 0",
    ],
    ['a line that is no record', ['600'], 'Line 1 of the answer is not a record'],
  ])('refuses %s', (_case, lines, error) => {
    expect(checkAnswer(prescription(), answer(lines), NOW)).toEqual({ ok: false, error });
  });

  it('gives the answer a validity from when it is checked, within bounds', () => {
    // The delay is in hours and runs from the time passed in: 24 hours after 10:00 on 1 March is
    // 10:00 on 2 March.
    const valid = checkAnswer(prescription(), answer([{ dispo: true, price: 100 }], { paydelai: 24 }), NOW);
    expect(valid).toMatchObject({ ok: true, msg: { paydelai: 24, validUntil: '2026-03-02T10:00:00.000Z' } });
    // Out-of-range delays make the whole answer fail instead of being cut to the nearest bound.
    // 721 is one hour more than 30 days, and '24' fails because it is text.
    for (const paydelai of [0, -1, 1.5, 721, '24'])
      expect(checkAnswer(prescription(), answer([{}], { paydelai }), NOW)).toMatchObject({ ok: false });
  });

  it('offers a visit a slot, and a blood bank its bags and donors', () => {
    // The json alone is enough to form a request here, without id or msg. A visit keeps its lines
    // under service, a blood bank under poche.
    const visit = askedRequest({
      type: 'visit',
      json: { service: [{ name: 'Consultation générale', qte: 1 }] },
    })!;
    // An available line may leave out its price; it then counts as 0 in the total.
    expect(
      checkAnswer(
        visit,
        { type: 'visit', json: { service: [{ dispo: true }], slot: { date: '3-3-2026', time: '09:00' } } },
        NOW,
      ),
    ).toMatchObject({ ok: true, totalPrice: 0, msg: { slot: { date: '3-3-2026', time: '09:00' } } });
    expect(checkAnswer(visit, { type: 'visit', json: { service: [{}], slot: { time: '9h' } } }, NOW)).toEqual(
      {
        ok: false,
        error: 'The appointment must give a date and a time',
      },
    );
    const bags = askedRequest({ type: 'bloodBank', json: { poche: [{ name: 'O+', qte: 2 }] } })!;
    // One of the two bags asked is offered, so the total is 1 × 15000, and the bag and donor
    // counts stay on the line.
    expect(
      checkAnswer(
        bags,
        { type: 'bloodBank', json: { poche: [{ dispo: true, price: 15000, bags: 1, donors: 1, qte: 1 }] } },
        NOW,
      ),
    ).toMatchObject({ ok: true, totalPrice: 15000, msg: { poche: [{ bags: 1, donors: 1 }] } });
  });

  it('finds no request in a plain text message', () => {
    expect(askedRequest({ type: '', msg: { text: 'bonjour' } })).toBeNull();
    expect(askedRequest({ msg: { text: 'bonjour' } })).toBeNull();
  });
});

describe('what leaves with a message', () => {
  it('keeps a medical file the patient chose not to send down to its name', () => {
    const dossier = { name: 'Awa', blood_group: 'O+', allergy: ['pénicilline'] };
    // The flag and the file sit in both json and msg, as the file has to be cut from both copies;
    // cutting one would still send the details in the other.
    const visit = (acceptSendMedFile: unknown) => ({
      id: 'v',
      json: { service: [], acceptSendMedFile, dossier },
      msg: { content: [], acceptSendMedFile, dossier },
    });
    expect(withoutUnsentMedicalFile(visit(true))).toEqual(visit(true));
    // Only the boolean true counts as consent. The text 'true' and a missing flag are treated as a
    // refusal.
    for (const refused of [false, 'true', undefined]) {
      const kept = withoutUnsentMedicalFile(visit(refused));
      expect(kept.json.dossier).toEqual({ name: 'Awa' });
      expect(kept.msg.dossier).toEqual({ name: 'Awa' });
    }
    expect(withoutUnsentMedicalFile({ id: 'plain', msg: { text: 'x' } })).toEqual({
      id: 'plain',
      msg: { text: 'x' },
    });
  });

  it('counts messages and bytes against the hourly quota', () => {
    const quota = { messages: 3, bytes: 1000 };
    // The first argument is what the hour has used, the second the size of the new message. 500 +
    // 500 reaches 1000 exactly and passes, 600 + 401 = 1001 doesn't, and with 3 messages already
    // counted a fourth is over whatever its size.
    expect(overQuota({ count: 2, bytes: 500 }, 500, quota)).toBe(false);
    expect(overQuota({ count: 3, bytes: 0 }, 1, quota)).toBe(true);
    expect(overQuota({ count: 0, bytes: 600 }, 401, quota)).toBe(true);
  });
});
