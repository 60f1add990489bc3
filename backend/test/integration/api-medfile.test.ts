/*
 * Exercises the medical file routes from request to stored result: create, update, list, field
 * rules, ownership, the limit per user and the portrait. The tests share one server, while two
 * fresh users, owner and other, are made before each of them. save posts a form built from FILE,
 * mostly with some fields replaced, and an id among them turns the create into an update. list
 * reads the files back, so the tests can check the effect of a save as well as its answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api, form, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';

/**
 * A valid file in the shape the form sends: numbers and booleans as text, the birthday as an
 * object with a time part. It has to stay valid as it stands, because the refusal cases change one
 * field of it and expect the message to be about that field.
 */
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

  // Without an id in medFile this creates a file, with one it updates that file. Both sets of
  // headers are needed: the body's describe the form encoding, the user's identify the caller.
  const save = (user: TestUser, medFile: Record<string, unknown>) => {
    const body = form({ postData: { medFile } });
    return server.app.inject({
      method: 'POST',
      url: api('//user/medfile'),
      payload: body.payload,
      headers: { ...body.headers, ...user.headers },
    });
  };
  // An empty id leaves the address ending in a slash and lists all the user's files. With an id it
  // asks for that file only; medicalFile is an array either way.
  const list = async (user: TestUser, id = '') =>
    server.app.inject({ method: 'GET', url: api(`//user/medfile/${id}`), headers: user.headers });

  beforeAll(async () => {
    server = await testServer();
  });
  // Fresh users for every test, so that no test sees the files another one made.
  let made = 0;
  beforeEach(async () => {
    // The server lives through the whole suite, so the counter keeps the names apart: owner1 and
    // other1, then owner2 and other2.
    made += 1;
    owner = await makeUser(server, `owner${made}`);
    other = await makeUser(server, `other${made}`);
  });
  afterAll(() => server.close());

  it('creates a file from the app’s form fields, lists it, and updates it by id', async () => {
    const created = await save(owner, FILE);
    expect(created.statusCode).toBe(200);
    const file = created.json().medicalFile;
    // The form's texts come back typed: '24.5' as the number 24.5, '121' as 121, and the birthday
    // without its time.
    expect(file).toMatchObject({
      id: expect.any(Number),
      uuid: expect.any(String),
      birthday: '2018-04-02',
      weight: 24.5,
      height: 121,
      relation: 'child',
    });
    expect(file.allergy).toEqual([{ type: 'food', name: 'arachide' }]);
    // The id goes back as text, and the whole file is sent again with a new weight. The total of 1
    // below shows that this added no second file.
    const updated = await save(owner, { ...FILE, id: String(file.id), weight: '26' });
    expect(updated.json().medicalFile).toMatchObject({ id: file.id, weight: 26 });
    const all = (await list(owner)).json();
    expect(all).toMatchObject({ total: 1, medicalFile: [{ id: file.id, weight: 26 }] });
    expect((await list(owner, String(file.id))).json().medicalFile).toHaveLength(1);
  });

  it('refuses files that break the field rules, with a message', async () => {
    // Each row breaks one field and gives a word the message must contain. The numeric rows lie
    // outside the accepted range on either side: weights 1.9 and 200.1, heights 19 and 301.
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
      // The changed field serves as the label, since a failure inside the loop would not otherwise
      // tell which row it came from.
      expect(answer.statusCode, JSON.stringify(change)).toBe(400);
      expect(answer.json()).toMatchObject({
        success: false,
        error: true,
        message: expect.stringMatching(message),
      });
    }
    // With source 'me' an empty relation is accepted, while the same empty relation was refused
    // above with source 'other'.
    expect((await save(owner, { ...FILE, source: 'me', relation: '', weight: '70.5' })).statusCode).toBe(200);
    // no allergy: the form body holds an empty text
    expect((await save(owner, { ...FILE, allergy: [] })).statusCode).toBe(200);
  });

  it("refuses another user's file on read and write, and needs a signed-in user", async () => {
    expect((await save(owner, FILE)).statusCode).toBe(200);
    const mine = (await list(owner)).json().medicalFile[0];
    expect((await list(other)).json()).toMatchObject({ total: 0, medicalFile: [] });
    // Another user's file gives 404 and not 403, so the answer does not confirm that the id
    // exists.
    expect((await list(other, String(mine.id))).statusCode).toBe(404);
    const overwrite = await save(other, { ...FILE, id: String(mine.id), name: 'Taken Over' });
    expect(overwrite.statusCode).toBe(404);
    // Read back as the owner, because the 404 alone would not prove that the name was left
    // untouched.
    expect((await list(owner, String(mine.id))).json().medicalFile[0].name).toBe(mine.name);
    expect((await server.app.inject({ method: 'GET', url: api('/user/medfile/') })).statusCode).toBe(401);
  });

  it('lets a user keep one file more than the app limit, refusing the next create but not an update', async () => {
    const family = await makeUser(server, 'family');
    const ids: number[] = [];
    // Six creates must pass and the seventh must get 409. The ids are kept so that the update
    // further down can name an existing file.
    for (let n = 0; n < 6; n += 1) {
      const answer = await save(family, { ...FILE, name: `Child ${n}` });
      expect(answer.statusCode, `file ${n + 1}`).toBe(200);
      ids.push(answer.json().medicalFile.id);
    }
    const seventh = await save(family, { ...FILE, name: 'One too many' });
    expect(seventh.statusCode).toBe(409);
    expect(seventh.json()).toMatchObject({ error: true, message: expect.stringMatching(/more than 6/) });
    // At the limit a save with a known id still passes, because it adds nothing; the total stays
    // 6.
    expect((await save(family, { ...FILE, id: ids[0], name: 'Renamed' })).statusCode).toBe(200);
    expect((await list(family)).json().total).toBe(6);
  });

  it("takes a portrait uploaded before the file exists, and only the caller's own", async () => {
    const boundary = '----medfile-portrait';
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    // The multipart body is joined as buffers, since the image bytes would not survive a
    // conversion to text. The boundary must be the same in both delimiter lines and in the
    // content-type header.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // source_uuid is empty because no medical file exists yet. The token travels in the query
    // instead of a header, and it makes other the owner of this upload.
    const uploaded = await server.app.inject({
      method: 'POST',
      url: api(`user/media/medicalFile/portrait/?source_uuid=&action_uuid=&api_token=${other.token}`),
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(uploaded.statusCode).toBe(201);
    const media = uploaded.json().media;

    // The media is real but was uploaded by other, so owner may not attach it. The forged case
    // after it uses a uuid that belongs to no upload.
    const stolen = await save(owner, { ...FILE, media, picture: 'https://elsewhere.example/x.png' });
    expect(stolen.statusCode).toBe(400);
    expect(stolen.json().message).toMatch(/own uploads/);
    const forged = await save(other, { ...FILE, media: { uuid: 'not-an-upload', full_path: 'x' } });
    expect(forged.statusCode).toBe(400);

    // The picture sent here points to a foreign host, yet the addresses checked below all carry
    // the upload's path: the sent value is not what the file keeps.
    const saved = await save(other, { ...FILE, media, picture: 'https://elsewhere.example/x.png' });
    expect(saved.statusCode).toBe(200);
    // the stored address is the upload's own, without the signature an answer may carry
    const file = saved.json().medicalFile;
    expect(file).toMatchObject({ media: { uuid: media.uuid } });

    // the portrait is private: every answer carries an address that opens it without a token, for a while
    const listed = (await list(other)).json().medicalFile.find((f: { id: number }) => f.id === file.id);
    // Four addresses are tried, two from the save and two from the listing. Only their paths are
    // compared with the upload's, because the signature sits in the query.
    for (const address of [file.picture, file.media.full_path, listed.picture, listed.media.full_path]) {
      const url = new URL(String(address));
      expect(url.pathname).toBe(new URL(String(media.full_path)).pathname);
      expect(url.searchParams.get('signature')).toBeTruthy();
      // No user headers are sent, so only the signature in the query can open the image. The same
      // path without its query gets 403 below.
      const shown = await server.app.inject({ method: 'GET', url: url.pathname + url.search });
      expect(shown.statusCode, String(address)).toBe(200);
    }
    const plain = await server.app.inject({ method: 'GET', url: new URL(String(listed.picture)).pathname });
    expect(plain.statusCode).toBe(403);
  });
});
