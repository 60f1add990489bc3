/*
 * Tests the controller behind the manager's node list and employee form, with fakes for storage,
 * server and navigation. The set-up keeps the stored list and the shown nodes in closure
 * variables, so what the controller writes is what it reads back later. Loading shows the stored
 * nodes, or asks the server when there are none, and then fills the employee form from the route
 * parameters. Saving sends that form, and on success adds the returned employee to the stored list
 * and leaves for the manager screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../../src/account/user-ctrl.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import { createNodeManage, newEmployeeForm } from '../../../src/management/node-manage.ts';
import type { ManageScreen, NodeManageDeps, StoredList } from '../../../src/management/node-manage.ts';

const answer = (data: unknown, ok = true): Answer => ({ ok, status: ok ? 200 : 500, data });
// stands in for the translator: shows which text and values reached the screen
const translate = (text: string, values?: Record<string, unknown>) =>
  values ? `${text} ${JSON.stringify(values)}` : text;

/**
 * Without options nothing is stored, the server has no nodes, looking up an employee fails, and
 * sending an invitation succeeds with an empty body.
 */
function setUp(options: {
  stored?: StoredList | null;
  params?: { node_id?: unknown; employe_id?: unknown };
  getAllNode?: Answer;
  getEmploye?: Answer;
  addEmployeNode?: Answer;
  configured?: () => boolean;
}) {
  // The clone lets the controller change the stored list without altering twoNodes, which many
  // tests share.
  let held: StoredList | null = options.stored ? structuredClone(options.stored) : null;
  let myNodes: UnknownRecord[] = [];
  const screen: ManageScreen = { messages: [], formTitle: '', employeRegister: newEmployeeForm() };
  const deps = {
    screen,
    params: () => options.params ?? {},
    hasConfig: options.configured ?? (() => true),
    // Read through a function because setMyNodes replaces the array; a value captured here would
    // stay the empty one.
    myNodes: () => myNodes,
    setMyNodes: vi.fn((nodes: UnknownRecord[]) => (myNodes = nodes)),
    readMyNodes: vi.fn(async () => held),
    mergeMyNodes: vi.fn(async (nodes: UnknownRecord[], total: number | undefined) => {
      // The fake merge simply replaces the stored list, and counts the nodes when no total is
      // given.
      held = { total: total ?? nodes.length, data: nodes };
      return held;
    }),
    writeMyNodes: vi.fn(async (list: StoredList) => void (held = list)),
    getAllNode: vi.fn(async () => options.getAllNode ?? answer({ nodes: [], total: 0 })),
    getEmploye: vi.fn(async () => options.getEmploye ?? answer({}, false)),
    addEmployeNode: vi.fn(async () => options.addEmployeNode ?? answer({})),
    setTitle: vi.fn(),
    loading: vi.fn(),
    toast: vi.fn(),
    translate,
    go: vi.fn(),
  } satisfies NodeManageDeps;
  // held and myNodes are handed out as functions for the same reason: both variables are
  // reassigned while a test runs.
  return { ctrl: createNodeManage(deps), deps, screen, held: () => held, myNodes: () => myNodes };
}

/**
 * The existing employee sits under employees, while employes starts empty and is where an invited
 * one is added.
 */
const node7 = {
  id: 7,
  title: 'Pharmacie du Lac',
  country: 'CM',
  employes: [],
  employees: [
    { id: 3, employee_id: 3, user: { id: 3, name: 'Awa', email: 'awa@example.cm', phone: '+237' } },
  ],
};
const twoNodes: StoredList = { total: 2, data: [node7, { id: 8, title: 'Clinique Bastos' }] };

describe('loading the manager’s nodes', () => {
  it('shows the stored list first, with its count, before the server answers', async () => {
    // release does nothing until getAllNode is called; from then on it resolves that pending
    // request, so the test decides when the server answers.
    let release: (a: Answer) => void = () => undefined;
    const { ctrl, deps, screen, myNodes } = setUp({ stored: twoNodes });
    deps.getAllNode.mockImplementation(() => new Promise<Answer>((resolve) => (release = resolve)));
    // This returns while the server request is still open. If loadNodes waited for the refresh
    // when a stored list exists, the test would hang here.
    await ctrl.loadNodes();
    expect(myNodes().map((n) => n.id)).toEqual([7, 8]);
    expect(screen.messages).toEqual([
      expect.objectContaining({
        type: 'success',
        text: '{{count}} Nodes has been found!',
        values: { count: 2 },
      }),
    ]);
    // With stored nodes already on screen, the loading indicator must not be switched on.
    expect(deps.loading).not.toHaveBeenCalledWith(true);
    // the stored copy is then brought up to date quietly
    release(answer({ nodes: [{ ...node7, review: 'approved' }], total: 1 }));
    // The refresh runs outside the awaited call, so its result has to be polled for. Going from
    // two nodes to one shows that the server's list took over, and the message count stays at one.
    await vi.waitFor(() => expect(myNodes()).toHaveLength(1));
    expect(screen.messages).toHaveLength(1);
  });

  it('asks the server when nothing is stored, and stores its nodes with their total', async () => {
    const { ctrl, deps, screen, myNodes } = setUp({
      getAllNode: answer({ nodes: [node7], total: 1 }),
    });
    await ctrl.loadNodes();
    expect(deps.mergeMyNodes).toHaveBeenCalledWith([node7], 1);
    expect(myNodes()).toEqual([node7]);
    expect(screen.messages.map((m) => [m.type, m.text])).toEqual([
      ['success', '{{count}} Nodes has been found!'],
    ]);
    // The indicator goes on for the request and off again afterwards, exactly once each.
    expect(deps.loading.mock.calls).toEqual([[true], [false]]);
  });

  // An empty list is shown as an error message but raises no toast; a failed or refused request
  // does both. In either case the server's own message replaces the built-in text.
  it.each([
    ['no nodes on the server', answer({ nodes: [] }), 'No Nodes found !', false],
    ['its own words', answer({ nodes: [], message: 'Nothing yet' }), 'Nothing yet', false],
    ['a failed request', answer(null, false), 'Cannot found your nodes!', true],
    ['a refusal', answer({ error: true, message: 'Sign in again' }), 'Sign in again', true],
  ])('says so on %s', async (_, got, text, toasted) => {
    const { ctrl, deps, screen } = setUp({ getAllNode: got });
    await ctrl.loadNodes();
    expect(screen.messages).toEqual([expect.objectContaining({ type: 'error', text })]);
    expect(deps.toast).toHaveBeenCalledTimes(toasted ? 1 : 0);
    expect(deps.loading).toHaveBeenLastCalledWith(false);
  });

  it('loads once per screen, and waits for the configuration', async () => {
    // The call made before the configuration is there must neither read the store nor use up the
    // single load: the second call reads, and the third is ignored.
    let configured = false;
    const { ctrl, deps } = setUp({ stored: twoNodes, configured: () => configured });
    await ctrl.loadNodes();
    expect(deps.readMyNodes).not.toHaveBeenCalled();
    configured = true;
    await ctrl.loadNodes();
    await ctrl.loadNodes();
    expect(deps.readMyNodes).toHaveBeenCalledTimes(1);
  });
});

describe('the employee form from the route', () => {
  it('preselects the node given alone, for a new employee', async () => {
    const { ctrl, deps, screen } = setUp({ stored: twoNodes, params: { node_id: '7' } });
    await ctrl.loadNodes();
    // The route gives the id as text, yet it finds the node with the numeric id 7, and the form
    // gets the record instead of the bare id.
    expect(screen.employeRegister.node).toMatchObject({ id: 7, title: 'Pharmacie du Lac' });
    expect(screen.formTitle).toBe('');
    expect(deps.getEmploye).not.toHaveBeenCalled();
  });

  it('takes a stored employee whose account matches, without asking the server', async () => {
    const { ctrl, deps, screen } = setUp({ stored: twoNodes, params: { node_id: '7', employe_id: '3' } });
    await ctrl.loadNodes();
    expect(screen.formTitle).toBe('Edit a employe');
    expect(deps.setTitle).toHaveBeenCalledWith('Edit a employe');
    expect(screen.employeRegister).toMatchObject({ id: 3, user: { name: 'Awa' }, node: { id: 7 } });
    expect(deps.getEmploye).not.toHaveBeenCalled();
  });

  it('asks the server for an employee the stored node lacks', async () => {
    // The route's employe_id is the account id, 5, while the employee record has its own id, 21.
    // The request uses the first and the form ends up with the second.
    const employe = { id: 21, user: { id: 5, name: 'Paul', email: 'paul@example.cm', phone: '+2376' } };
    const { ctrl, deps, screen } = setUp({
      stored: twoNodes,
      params: { node_id: 7, employe_id: 5 },
      getEmploye: answer({ employe }),
    });
    await ctrl.loadNodes();
    expect(deps.getEmploye).toHaveBeenCalledWith(7, 5);
    expect(screen.employeRegister).toMatchObject({ id: 21, user: { name: 'Paul' }, node: { id: 7 } });
    expect(screen.formTitle).toBe('Edit Node Employe');
    expect(screen.messages.at(-1)).toMatchObject({ type: 'success', text: 'Employee found!' });
  });

  it('keeps the form and says so when the server has no such employee', async () => {
    // No getEmploye answer is given, so the default failed one applies.
    const { ctrl, deps, screen } = setUp({ stored: twoNodes, params: { node_id: 7, employe_id: 5 } });
    await ctrl.loadNodes();
    expect(screen.messages.at(-1)).toMatchObject({ type: 'error', text: 'Cannot found this node employe!' });
    expect(deps.toast).toHaveBeenCalledWith('error', 'Cannot found this node employe!');
    expect(screen.employeRegister.user).toEqual({ name: '', email: '', phone: '' });
  });

  it('does nothing without a node, or without stored nodes', async () => {
    // Node id 0 counts as no node, and the employee id alone then has no effect.
    const none = setUp({ stored: twoNodes, params: { node_id: 0, employe_id: 3 } });
    await none.ctrl.loadNodes();
    expect(none.screen.employeRegister.node).toBeNull();
    // Nothing is stored and the server's default list is empty, so node 7 cannot be resolved and
    // the form keeps a null node.
    const empty = setUp({ params: { node_id: 7 } });
    await empty.ctrl.loadNodes();
    expect(empty.screen.employeRegister.node).toBeNull();
  });
});

describe('inviting an employee', () => {
  // Puts a whole node record in the form, as when one is chosen from the list; the request must
  // then use its id.
  const fill = (screen: ManageScreen) => {
    screen.employeRegister = { node: node7, user: { name: 'A', email: 'B', phone: 'C' } };
  };

  it('sends to the chosen node, adds the answer to the stored node and says who was asked', async () => {
    // The account ids are null, yet node_id 7 is enough to place the employee under the first
    // stored node.
    const employe = { id: 30, node_id: 7, employee_id: null, user: { id: null, name: 'A' } };
    const { ctrl, deps, screen, held } = setUp({
      stored: twoNodes,
      addEmployeNode: answer({ employe }),
    });
    fill(screen);
    await ctrl.doSaveEmployeRegister();
    expect(deps.addEmployeNode).toHaveBeenCalledWith(7, { employe: screen.employeRegister });
    expect(held()?.data[0]?.employes).toEqual([employe]);
    expect(held()?.total).toBe(2);
    expect(screen.messages).toEqual([
      expect.objectContaining({
        type: 'success',
        text: 'Your request has been send to {{name}} - {{email}} - {{phone}} !',
        values: { name: 'A', email: 'B', phone: 'C' },
      }),
    ]);
    // The screen message keeps text and values apart, while the toast gets the translated text, to
    // which the fake translator appends the values as JSON.
    expect(deps.toast).toHaveBeenCalledWith(
      'success',
      'Your request has been send to {{name}} - {{email}} - {{phone}} ! {"name":"A","email":"B","phone":"C"}',
    );
    expect(screen.employeRegister.isFinish).toBe(true);
    expect(deps.go).toHaveBeenCalledWith('app.nodes.manage');
  });

  it('stores nothing for an employee of a node the list lacks, and still leaves for the manager screen', async () => {
    const { ctrl, deps, screen } = setUp({
      stored: twoNodes,
      addEmployeNode: answer({ employe: { id: 31, node_id: 99 } }),
    });
    fill(screen);
    await ctrl.doSaveEmployeRegister();
    expect(deps.writeMyNodes).not.toHaveBeenCalled();
    expect(deps.go).toHaveBeenCalledWith('app.nodes.manage');
  });

  // The built-in text has placeholders and needs the values; the server's sentence is shown as it
  // came, without any.
  it.each([
    [
      'a failed request',
      answer(null, false),
      'Your request has not been send to {{name}} - {{email}} - {{phone}} !',
      { name: 'A', email: 'B', phone: 'C' },
    ],
    [
      'a refusal in the server’s words',
      answer({ error: true, message: 'This person has already been invited to this node' }),
      'This person has already been invited to this node',
      undefined,
    ],
  ])('keeps the form on %s', async (_, got, text, values) => {
    const { ctrl, deps, screen } = setUp({ stored: twoNodes, addEmployeNode: got });
    fill(screen);
    await ctrl.doSaveEmployeRegister();
    expect(screen.messages).toEqual([
      { type: 'error', text, style: 'msg-error', ...(values ? { values } : {}) },
    ]);
    // Matched in part only, because the fake translator adds the JSON values after the built-in
    // text.
    expect(deps.toast).toHaveBeenCalledWith('error', expect.stringContaining(text));
    expect(screen.employeRegister.isFinish).toBeUndefined();
    expect(screen.employeRegister.user).toEqual({ name: 'A', email: 'B', phone: 'C' });
    expect(deps.go).not.toHaveBeenCalled();
    expect(deps.loading).toHaveBeenLastCalledWith(false);
  });

  it('sends the node the form holds as an id when none is chosen from the list', async () => {
    const { ctrl, deps, screen } = setUp({ stored: twoNodes });
    // The node field can hold a bare id instead of a record, and it is passed on as it is, still
    // as text.
    screen.employeRegister = { node: '8', user: { name: 'A', email: 'B', phone: 'C' } };
    await ctrl.doSaveEmployeRegister();
    expect(deps.addEmployeNode).toHaveBeenCalledWith('8', expect.anything());
  });
});
