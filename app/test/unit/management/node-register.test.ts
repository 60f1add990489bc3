/*
 * Tests the controller of the node form, from opening it through place suggestions and uploads to
 * saving. Opening without a node id starts a new record; with one it looks in the stored list
 * first and asks the server only on a miss. The steps share screen.nodeRegister: opening fills it,
 * a finished upload adds its media, and saving sends it. The upload and save tests set up that
 * record themselves instead of opening the form first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../../src/account/user-ctrl.ts';
import { createNodeRegister, nodeUploadTarget } from '../../../src/management/node-register.ts';
import type { NodeRegisterDeps, RegisterScreen } from '../../../src/management/node-register.ts';

const answer = (data: unknown, ok = true): Answer => ({ ok, status: ok ? 200 : 500, data });
/**
 * The stored node has its own uuid and a picture record, so editing must keep the first and derive
 * node_picture from the second.
 */
const stored = {
  total: 1,
  data: [{ id: 7, title: 'Pharmacie du Lac', uuid: 'u-7', mediaPicture: { full_path: '/media/7.png' } }],
};

/**
 * Without options the server does not know the node, while saving succeeds with an empty body.
 */
function setUp(options: { nodeId?: unknown; getNode?: Answer; createNode?: Answer; lastUpload?: unknown }) {
  const screen: RegisterScreen = { nodeRegister: {}, messages: [], formTitle: '', sectorSelected: null };
  const deps = {
    screen,
    nodeId: () => options.nodeId,
    config: () => ({ appSector: 'HEALTH', search: { minLenPlace: 4 } }),
    // The configured sector is 'HEALTH' but the list holds 'health', so the match must ignore
    // case. The wanted entry is second, so taking the first one would not pass.
    sectors: () => [
      { abbr: 'trade', name: 'Trade' },
      { abbr: 'health', name: 'Health' },
    ],
    readMyNodes: vi.fn(async () => structuredClone(stored)),
    getNode: vi.fn(async () => options.getNode ?? answer({}, false)),
    createNode: vi.fn(async () => options.createNode ?? answer({})),
    fetchPlaces: vi.fn(async () => answer({ place: [{ id: 4, name: 'Carrefour Bastos' }] })),
    appendMyNode: vi.fn(async () => undefined),
    lastUpload: () => options.lastUpload,
    // A fixed id lets the tests compare whole records.
    newId: () => 'new-uuid',
    setTitle: vi.fn(),
    loading: vi.fn(),
    toast: vi.fn(),
    translate: (text: string) => text,
    go: vi.fn(),
  } satisfies NodeRegisterDeps;
  return { ctrl: createNodeRegister(deps), deps, screen };
}

describe('opening the node form', () => {
  it('starts a new node in the deployment’s sector, with its own upload id', async () => {
    const { ctrl, deps, screen } = setUp({});
    await ctrl.open();
    expect(screen.formTitle).toBe('Register a node');
    expect(screen.sectorSelected).toMatchObject({ abbr: 'health' });
    expect(screen.nodeRegister).toEqual({ sector: 'health', uuid: 'new-uuid', isFinish: false });
    // A new node has nothing to look up, so the stored list is not read.
    expect(deps.readMyNodes).not.toHaveBeenCalled();
  });

  it('edits a stored node without asking the server', async () => {
    const { ctrl, deps, screen } = setUp({ nodeId: '7' });
    await ctrl.open();
    expect(screen.formTitle).toBe('Edit a node');
    // The stored uuid is kept rather than replaced, since uploads are tied to the record by it.
    // The text id '7' from the route finds the numeric 7.
    expect(screen.nodeRegister).toMatchObject({
      id: 7,
      uuid: 'u-7',
      node_picture: '/media/7.png',
      isFinish: false,
    });
    expect(deps.getNode).not.toHaveBeenCalled();
  });

  it('asks the server for a node the phone lacks', async () => {
    const { ctrl, deps, screen } = setUp({
      nodeId: 9,
      getNode: answer({ node: { id: 9, title: 'Clinique', mediaProduct: { full_path: '/media/list.pdf' } } }),
    });
    await ctrl.open();
    expect(deps.getNode).toHaveBeenCalledWith(9);
    // The server's record has no uuid, so it gets a new one. Its mediaProduct path fills
    // node_file, just as mediaPicture fills node_picture.
    expect(screen.nodeRegister).toMatchObject({ id: 9, node_file: '/media/list.pdf', uuid: 'new-uuid' });
    expect(deps.loading.mock.calls).toEqual([[true], [false]]);
  });

  it('empties the form and says so for a node nobody knows', async () => {
    // An answer with ok true but error in its body counts as not found.
    const { ctrl, deps, screen } = setUp({ nodeId: 9, getNode: answer({ error: true }) });
    await ctrl.open();
    // Only a fresh uuid and the unfinished flag remain, so no part of the unknown node, not even
    // its id, stays in the form.
    expect(screen.nodeRegister).toEqual({ uuid: 'new-uuid', isFinish: false });
    expect(screen.messages).toEqual([
      expect.objectContaining({ type: 'error', text: 'Cannot found this node!' }),
    ]);
    expect(deps.toast).toHaveBeenCalledWith('error', 'Cannot found this node!');
  });
});

describe('place suggestions', () => {
  it('asks nothing for three letters, then the place list with the record’s country and city', async () => {
    const { ctrl, deps } = setUp({});
    const record = { country: 'CM', city: 'yaounde' };
    // Three letters are below the minimum of 4. The result has the same shape as a real look-up,
    // so the caller needs no special case.
    expect(await ctrl.callbackPlaceMethod(record, 'Bas')).toEqual({ place: [] });
    expect(deps.fetchPlaces).not.toHaveBeenCalled();
    expect(await ctrl.callbackPlaceMethod(record, 'Bast')).toEqual({
      place: [{ id: 4, name: 'Carrefour Bastos' }],
    });
    expect(deps.fetchPlaces).toHaveBeenCalledWith({
      f_option: { country: 'CM', city: 'yaounde' },
      f_q: 'Bast',
    });
  });

  it('offers nothing when the look-up fails', async () => {
    const { ctrl, deps } = setUp({});
    // Replaces the answer for the next call only.
    deps.fetchPlaces.mockResolvedValueOnce(answer(null, false));
    expect(await ctrl.callbackPlaceMethod({}, 'Bastos')).toEqual({ place: [] });
  });
});

describe('upload answers', () => {
  const media = { id: 1, full_path: '/media/x' };
  // The action picks which pair of fields is filled. upload_media_full is preferred for the path;
  // when it is empty, as for the product file, full_path of the media record is used, giving
  // '/media/x'.
  it.each([
    [
      'the picture',
      { actionName: 'nodes', action: 'picture', media, upload_media_full: '/full/x' },
      'mediaPicture',
      'node_picture',
      '/full/x',
    ],
    [
      'the product file',
      { actionName: 'nodes', action: 'product', media, upload_media_full: '' },
      'mediaProduct',
      'node_file',
      '/media/x',
    ],
  ])('fill %s', (_, last, mediaField, pathField, path) => {
    const { ctrl, screen } = setUp({ lastUpload: last });
    ctrl.uploadSuccess();
    expect(screen.nodeRegister[mediaField]).toEqual(media);
    expect(screen.nodeRegister[pathField]).toBe(path);
  });

  // An upload answer must exist, be for nodes and carry a media record; each case breaks one of
  // these conditions.
  it.each([
    ['of another kind', { actionName: 'users', action: 'avatar', media }],
    ['without a media record', { actionName: 'nodes', action: 'picture' }],
    ['missing', undefined],
  ])('leave the form alone for an answer %s', (_, last) => {
    const { ctrl, screen } = setUp({ lastUpload: last });
    ctrl.uploadSuccess();
    expect(screen.nodeRegister).toEqual({});
  });

  it('are sent tied to the record and signed with the token', () => {
    // The record id and the token are URL-encoded: 'a b' becomes a%20b and 't&1' becomes t%261. A
    // raw & would end the token early and start another parameter.
    expect(nodeUploadTarget('https://api/', 'product', 'a b', 't&1')).toBe(
      'https://api/user/media/nodes/product/?source_uuid=a%20b&action_uuid=&api_token=t%261',
    );
  });
});

describe('saving the node', () => {
  it('stores the server’s record and goes to the manager screen', async () => {
    const { ctrl, deps, screen } = setUp({
      createNode: answer({ node: { id: 12, title: 'Pharmacie Bastos', isFinish: false } }),
    });
    screen.nodeRegister = { title: 'Pharmacie Bastos', isFinish: false };
    await ctrl.doSaveRegister();
    expect(deps.createNode).toHaveBeenCalledWith({ node: screen.nodeRegister });
    // The stored copy drops isFinish, which belongs to the form, and gains sync: true to mark it
    // as saved on the server.
    expect(deps.appendMyNode).toHaveBeenCalledWith({ id: 12, title: 'Pharmacie Bastos', sync: true });
    expect(screen.messages).toEqual([
      expect.objectContaining({ type: 'success', text: 'Your node has been successfull save!' }),
    ]);
    expect(deps.go).toHaveBeenCalledWith('app.nodes.manage');
  });

  it.each([
    [
      'an answer that says error, in its words',
      answer({ error: true, message: 'Phone taken' }),
      'Phone taken',
    ],
    ['a failed request', answer(null, false), 'Error to save your node!'],
  ])('keeps the form on %s', async (_, got, text) => {
    const { ctrl, deps, screen } = setUp({ createNode: got });
    screen.nodeRegister = { title: 'Pharmacie Bastos' };
    await ctrl.doSaveRegister();
    expect(screen.messages).toEqual([expect.objectContaining({ type: 'error', text })]);
    expect(deps.toast).toHaveBeenCalledWith('error', text);
    // The typed data survives so the user can try again, and sync: false marks the record as not
    // saved. Nothing is stored and the screen does not change.
    expect(screen.nodeRegister).toEqual({ title: 'Pharmacie Bastos', sync: false });
    expect(deps.appendMyNode).not.toHaveBeenCalled();
    expect(deps.go).not.toHaveBeenCalled();
  });
});
