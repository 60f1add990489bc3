/*
 * Follows one answer from form to sent record. A request becomes an editable form whose fields are
 * text; that form is totalled, checked for problems and turned into the message that goes back to
 * the patient's request. Most cases start from one shared prescription of three lines and patch
 * only the fields they are about. Stored answers are then judged for validity against a fixed
 * clock, and the last group runs the backend's own check on the same messages, so that both sides
 * must reach the same total.
 */
import { describe, expect, it } from 'vitest';
import {
  answerMessage,
  answerTotal,
  formProblems,
  newAnswerForm,
  stillValid,
  validUntil,
} from '../../../src/staff/answer.ts';
import type { AnswerForm } from '../../../src/staff/answer.ts';

/**
 * The quantities 2, 1 and 3 are the base of the totals expected further down, so changing one
 * shifts those numbers. eltField names the list inside json that holds the elements, and the
 * answer puts its lines back under that same key.
 */
const prescription = {
  id: 'req-1',
  type: 'ordonnance',
  eltField: 'medoc',
  nodeid: 42,
  node: { id: 42, title: 'Pharmacie du Lac', domain: 'pharmacy' },
  json: {
    id: 'json-1',
    medoc: [
      { name: 'Amoxicilline', qte: 2, unite: 'boite' },
      { name: 'Paracétamol', qte: 1 },
      { name: 'Ibuprofène', qte: 3 },
    ],
  },
  msg: { title: 'Need prices for ordonnance:', content: [] },
};

/**
 * Patches are applied by position, so the first object changes the Amoxicilline line. A line
 * without a patch stays available with its default fields, which is why cases about one line mark
 * the others as missing. A fourth patch would throw, because the form has only three lines.
 */
function priced(lines: Partial<AnswerForm['lines'][number]>[]): AnswerForm {
  const form = newAnswerForm(prescription, 24);
  lines.forEach((line, i) => Object.assign(form.lines[i]!, line));
  return form;
}

describe('the answer form', () => {
  it('has one line per element, available, offering the quantity asked, valid for the node’s delay', () => {
    const form = newAnswerForm(prescription, 24);
    expect(form.kind).toBe('priced');
    expect(form.paydelai).toBe('24');
    // The asked quantity stays a number while the offered one is a string, since it is a field the
    // user edits.
    expect(form.lines.map((l) => [l.name, l.asked, l.qte, l.dispo])).toEqual([
      ['Amoxicilline', 2, '2', true],
      ['Paracétamol', 1, '1', true],
      ['Ibuprofène', 3, '3', true],
    ]);
  });

  it('reads the elements from the displayed content when the request record has none', () => {
    // The element carries no quantity here, and the line then asks for 1.
    const form = newAnswerForm({ type: 'analyse', msg: { content: [{ name: 'NFS' }] } }, 1);
    expect(form.lines.map((l) => [l.name, l.asked])).toEqual([['NFS', 1]]);
  });

  // These requests have a type and nothing else, so building a form must also work when no element
  // can be found.
  it.each([
    ['visit', 'visit'],
    ['bloodBank', 'blood'],
    ['analyse', 'priced'],
  ])('a %s request gets the %s form', (type, kind) => {
    expect(newAnswerForm({ type }, 1).kind).toBe(kind);
  });
});

describe('the total the patient sees', () => {
  // First case: 1500 × 2 + 800 × 1 = 3800, the missing third line adding nothing. A substitute is
  // multiplied by the quantity asked, so 700 × 2 = 1400. An offered quantity of 9 is above the 2
  // asked and is read as 2, giving 100 × 2 = 200.
  it.each([
    [
      'available lines: price times quantity offered',
      [{ price: '1500' }, { price: '800' }, { dispo: false }],
      3800,
    ],
    [
      'a smaller quantity offered counts',
      [{ price: '1500', qte: '1' }, { dispo: false }, { dispo: false }],
      1500,
    ],
    [
      'a missing item with a substitute counts the substitute',
      [
        { dispo: false, substituteName: 'Amoxi générique', substitutePrice: '700' },
        { dispo: false },
        { dispo: false },
      ],
      1400,
    ],
    [
      'a price typed on a missing line does not count',
      [{ dispo: false, price: '900' }, { dispo: false }, { dispo: false }],
      0,
    ],
    ['half-typed prices do not count yet', [{ price: '12a' }, { price: '' }, { price: '-4' }], 0],
    [
      'a quantity above the one asked is read as the one asked',
      [{ price: '100', qte: '9' }, { dispo: false }, { dispo: false }],
      200,
    ],
  ])('%s', (_case, lines, total) => {
    // The total is also computed for forms that could not be sent. A price that is not a whole
    // number of 0 or more counts as nothing, so the sum stays a number while the user is still
    // typing.
    expect(answerTotal(priced(lines))).toBe(total);
  });

  it('is 0 for a visit, which has no prices', () => {
    expect(
      answerTotal(newAnswerForm({ type: 'visit', json: { service: [{ name: 'Consultation' }] } }, 1)),
    ).toBe(0);
  });
});

describe('what keeps an answer from being sent', () => {
  const texts = (form: AnswerForm) => formProblems(form).map((p) => [p.text, p.values]);

  it('accepts two priced items and one missing', () => {
    // A price of 0 is a valid whole price, unlike an empty one, so an item can be offered for
    // free.
    expect(formProblems(priced([{ price: '1500' }, { price: '0' }, { dispo: false }]))).toEqual([]);
  });

  // Each case puts its fault on the first line and keeps the other two valid, so the problem must
  // carry n = 1. For the quantity of 3 the limit is the 2 boxes asked on that line.
  it.each([
    [
      'a fractional price',
      [{ price: '12.5' }, { price: '1' }, { dispo: false }],
      'Line {{n}}: give a whole price in XAF',
    ],
    [
      'a negative price',
      [{ price: '-1' }, { price: '1' }, { dispo: false }],
      'Line {{n}}: give a whole price in XAF',
    ],
    [
      'no price on an available line',
      [{ price: '' }, { price: '1' }, { dispo: false }],
      'Line {{n}}: give a whole price in XAF',
    ],
    [
      'a quantity above the one asked',
      [{ price: '1', qte: '3' }, { price: '1' }, { dispo: false }],
      'Line {{n}}: the quantity must be a whole number from 1 to {{max}}',
    ],
    [
      'a quantity of 0',
      [{ price: '1', qte: '0' }, { price: '1' }, { dispo: false }],
      'Line {{n}}: the quantity must be a whole number from 1 to {{max}}',
    ],
    [
      'a substitute without price',
      [{ dispo: false, substituteName: 'X' }, { price: '1' }, { dispo: false }],
      'Line {{n}}: give the substitute a whole price in XAF',
    ],
    [
      'a substitute price without name',
      [{ dispo: false, substitutePrice: '5' }, { price: '1' }, { dispo: false }],
      'Line {{n}}: name the substitute',
    ],
  ])('refuses %s, naming the line', (_case, lines, text) => {
    // Only the expected problem has to be present, and objectContaining leaves room for further
    // values such as max beside n.
    expect(texts(priced(lines))).toContainEqual([text, expect.objectContaining({ n: 1 })]);
  });

  // The accepted range is 1 to 720, so 0 and 721 sit just outside each end. The lines are valid,
  // and the exact comparison therefore shows that the validity is the only complaint.
  it.each(['0', '721', '2.5', ''])('refuses a validity of %j hours', (paydelai) => {
    const form = priced([{ price: '1' }, { price: '1' }, { dispo: false }]);
    form.paydelai = paydelai;
    expect(texts(form)).toEqual([
      ['The validity must be a whole number of hours from 1 to {{max}}', { max: 720 }],
    ]);
  });

  it('asks a visit for its date, not for prices', () => {
    const form = newAnswerForm({ type: 'visit', json: { service: [{ name: 'Consultation' }] } }, 1);
    // Exactly one problem is expected, so the unpriced consultation line raises none. Once the
    // date is set the form passes, even though no time has been given.
    expect(texts(form)).toEqual([['Give the date of the appointment', {}]]);
    form.slotDate = '2026-12-28';
    expect(formProblems(form)).toEqual([]);
  });
});

describe('the answer record', () => {
  // The id and the clock are passed in rather than produced inside, which keeps the record the
  // same on each run.
  const context = { id: 'ans-1', now: new Date('2026-12-25T10:00:00Z'), from: 'sess', userName: 'staff-42' };

  it('answers the request by id, with its type, a line per element and the validity', () => {
    const form = priced([{ price: '1500', note: '<b>frais</b>' }, { price: '800' }, { dispo: false }]);
    const message = answerMessage(prescription, form, context);
    // The total is written twice, in json and in msg, and both must agree. The validity typed as
    // '24' leaves as the number 24, and the channel in to ends with the node id of the request.
    expect(message).toMatchObject({
      id: 'ans-1',
      replyTo: 'req-1',
      type: 'ordonnance',
      eltField: 'medoc',
      nodeid: 42,
      to: 'ctrl:room:chat:node:42',
      json: { totalPrice: 3800, paydelai: 24 },
      msg: { title: 'Node reply :: Need prices for ordonnance:', totalPrice: 3800 },
    });
    // Fields of the asked element that the form does not edit, such as unite, are carried over. A
    // missing item keeps its quantity and has neither price nor note.
    expect((message.json as { medoc: unknown[] }).medoc).toEqual([
      { name: 'Amoxicilline', qte: 2, unite: 'boite', dispo: true, price: 1500, note: '<b>frais</b>' },
      { name: 'Paracétamol', qte: 1, dispo: true, price: 800 },
      { name: 'Ibuprofène', qte: 3, dispo: false },
    ]);
  });

  it('gives a visit its slot and no validity; a blood-bag answer its bags and donors', () => {
    const visit = newAnswerForm({ type: 'visit', json: { service: [{ name: 'Consultation' }] } }, 1);
    Object.assign(visit, { slotDate: '2026-12-28', slotTime: '09:30' });
    // This request has no json, so what the answer says about the visit can only come from the
    // form.
    const sent = answerMessage({ id: 'v', type: 'visit', nodeid: 25 }, visit, context).json as Record<
      string,
      unknown
    >;
    expect(sent.slot).toEqual({ date: '2026-12-28', time: '09:30' });
    expect(sent).not.toHaveProperty('paydelai');

    const blood = newAnswerForm({ type: 'bloodBank', json: { poche: [{ name: 'O+', qte: 2 }] } }, 1);
    // Bags and donors are typed as text like the price, and become numbers in the record.
    Object.assign(blood.lines[0]!, { price: '5000', bags: '1', donors: '2' });
    const bags = answerMessage({ id: 'b', type: 'bloodBank', nodeid: 28 }, blood, context).json as {
      poche: unknown[];
    };
    expect(bags.poche).toEqual([{ name: 'O+', qte: 2, dispo: true, price: 5000, bags: 1, donors: 2 }]);
  });
});

describe('validity of a stored answer', () => {
  const now = new Date('2026-12-25T12:00:00Z');
  // A validUntil from the server decides when present. Otherwise the end is time plus paydelai
  // hours: 09:00 + 3 h = 12:00 equals now and still counts as valid, while 08:59 + 3 h = 11:59 has
  // elapsed. Without paydelai a fallback delay applies, and without a time the answer is not
  // valid.
  it.each([
    [
      'the server’s end of validity',
      { time: '2026-12-25T11:00:00Z', msg: { validUntil: '2026-12-25T12:30:00Z' } },
      true,
    ],
    [
      'past the server’s end of validity',
      { time: '2026-12-25T11:59:00Z', msg: { validUntil: '2026-12-25T11:59:30Z' } },
      false,
    ],
    ['time plus paydelai hours', { time: '2026-12-25T09:00:00Z', msg: { paydelai: 3 } }, true],
    ['time plus paydelai hours, elapsed', { time: '2026-12-25T08:59:00Z', msg: { paydelai: 3 } }, false],
    ['the fallback delay without paydelai', { time: '2026-12-25T11:30:00Z', msg: {} }, true],
    ['no time at all', { msg: {} }, false],
  ])('%s', (_case, answer, valid) => {
    expect(stillValid(answer, now)).toBe(valid);
  });

  it('is none without an answer', () => {
    expect(validUntil(null)).toBeNull();
  });
});

describe('the total agrees with the one the server charges', () => {
  // Each row wraps its lines in one more array because it.each spreads a row into arguments;
  // without it the callback would receive only the first line.
  it.each([
    [[{ price: '1500' }, { price: '800' }, { dispo: false }]],
    [
      [
        { price: '1500', qte: '1' },
        { dispo: false, substituteName: 'Générique', substitutePrice: '300' },
        { price: '0' },
      ],
    ],
    [[{ dispo: false }, { dispo: false }, { dispo: false, price: '900' }]],
  ])('for %j', async (lines) => {
    const { askedRequest, checkAnswer } = await import('../../../../backend/src/domain/answer.ts');
    const form = priced(lines);
    const message = answerMessage(prescription, form, {
      id: 'a',
      now: new Date(),
      from: '',
      userName: 'staff',
    });
    // The message built by the app goes unchanged into the backend's check, so a pricing rule
    // altered on one side alone fails here.
    const checked = checkAnswer(askedRequest(prescription as never)!, message, new Date());
    // The rows give 1500 × 2 + 800 = 3800, then 1500 × 1 + 300 × 1 + 0 = 1800, then 0. The last
    // one must still be accepted: an answer may say that everything is missing.
    expect(checked).toMatchObject({ ok: true, totalPrice: answerTotal(form) });
  });
});
