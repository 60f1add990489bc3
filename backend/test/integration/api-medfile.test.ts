import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api, form, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';

const FILE = {
  source: 'other',
  relation: 'child',
  name: 'Junior Nkoulou',
  birthday: { date: '2018-04-02 00:00:00' },
  phone: '+237 690 11 22 33',
  email: '',
  tuteur_name: 'Marie Nkoulou',
  tuteur_phone: '+237 690 44 55 66',
  sex: 'm',
  weight: '24.5',
  height: '121',
  blood_group: { abbr: 'O+', name: 'O+' },
  allergy: [{ type: 'food', name: 'arachide' }],
  others: { diabet: 'false', asthme: 'true' },
};

describe('medical files', () => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;

  const save = (user: TestUser, medFile: Record<string, unknown>) => {
    const body = form({ postData: { medFile } });
    return server.app.inject({
      method: 'POST',
      url: api('//user/medfile'),
      payload: body.payload,
      headers: { ...body.headers, ...user.headers },
    });
  };
  const list = async (user: TestUser, id = '') =>
    server.app.inject({ method: 'GET', url: api(`//user/medfile/${id}`), headers: user.headers });

  beforeAll(async () => {
    server = await testServer();
    owner = await makeUser(server, 'owner');
    other = await makeUser(server, 'other');
  });
  afterAll(() => server.close());

  it('creates a file from the app’s form fields, lists it, and updates it by id', async () => {
    const created = await save(owner, FILE);
    expect(created.statusCode).toBe(200);
    const file = created.json().medicalFile;
    expect(file).toMatchObject({
      id: expect.any(Number),
      uuid: expect.any(String),
      birthday: '2018-04-02',
      weight: 24.5,
      height: 121,
      relation: 'child',
    });
    expect(file.allergy).toEqual([{ type: 'food', name: 'arachide' }]);
    const updated = await save(owner, { ...FILE, id: String(file.id), weight: '26' });
    expect(updated.json().medicalFile).toMatchObject({ id: file.id, weight: 26 });
    const all = (await list(owner)).json();
    expect(all).toMatchObject({ total: 1, medicalFile: [{ id: file.id, weight: 26 }] });
    expect((await list(owner, String(file.id))).json().medicalFile).toHaveLength(1);
  });

  it('refuses files that break the field rules, with a message', async () => {
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ name: '' }, /name/],
      [{ birthday: '' }, /birth/],
      [{ birthday: '2999-01-01' }, /birth/],
      [{ phone: 'call me' }, /phone/],
      [{ tuteur_name: '' }, /contact/],
      [{ tuteur_phone: '' }, /contact/],
      [{ weight: '1.9' }, /weight/],
      [{ weight: '200.1' }, /weight/],
      [{ height: '19' }, /height/],
      [{ height: '301' }, /height/],
      [{ blood_group: { abbr: 'Z+' } }, /blood group/],
      [{ relation: '' }, /relation/],
      [{ email: 'nope' }, /e-mail/],
    ];
    for (const [change, message] of cases) {
      const answer = await save(owner, { ...FILE, ...change });
      expect(answer.statusCode, JSON.stringify(change)).toBe(400);
      expect(answer.json()).toMatchObject({
        success: false,
        error: true,
        message: expect.stringMatching(message),
      });
    }
    expect((await save(owner, { ...FILE, source: 'me', relation: '', weight: '70.5' })).statusCode).toBe(200);
  });

  it("refuses another user's file on read and write, and needs a signed-in user", async () => {
    const mine = (await list(owner)).json().medicalFile[0];
    expect((await list(other)).json()).toMatchObject({ total: 0, medicalFile: [] });
    expect((await list(other, String(mine.id))).statusCode).toBe(404);
    const overwrite = await save(other, { ...FILE, id: String(mine.id), name: 'Taken Over' });
    expect(overwrite.statusCode).toBe(404);
    expect((await list(owner, String(mine.id))).json().medicalFile[0].name).toBe(mine.name);
    expect((await server.app.inject({ method: 'GET', url: api('/user/medfile/') })).statusCode).toBe(401);
  });
});
