/*
 * Loads the manager's nodes, fills the employee form from the route parameters and sends that form
 * to the server. The node list lives in two places, the stored list and the published `my.nodes`,
 * and the steps that change stored nodes publish the result afterwards. `loadNodes` comes first,
 * because the form set-up gives up while the published list is empty. A successful save puts the
 * returned employee into the stored list, then leaves for the manage page. Storage, server and
 * page are reached only through `deps`, so the logic holds no platform code.
 */
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord, sameId } from '../core/utils.ts';
import { textKey } from '../core/text-key.ts';
import type { Answer } from '../account/user-ctrl.ts';
import type { EmployeeForm } from './form-rules.ts';
import { chosenNodeId } from './form-rules.ts';
import { findMyNode, findMyNodeEmploye, isPositiveId, nodesOf, withEmployee } from './my-nodes.ts';
import type { ScreenMessage } from './messages.ts';
import { addMessage, answerMessage, answerRecord, failed } from './messages.ts';

/** `NodeManageCtrl`: the manager's nodes and employees, and the form that invites an employee. */

export interface ManageScreen {
  /**
   * A save swaps in a new array, so reach it through `screen.messages` each time instead of
   * keeping a reference.
   */
  messages: ScreenMessage[];
  formTitle: string;
  employeRegister: EmployeeForm;
}

/**
 * `total` may be larger than `data.length`: it carries the server's count, while `data` holds the
 * nodes at hand.
 */
export interface StoredList {
  total: number;
  data: UnknownRecord[];
}

export interface NodeManageDeps {
  screen: ManageScreen;
  /** The route parameters of the employee form. */
  params: () => { node_id?: unknown; employe_id?: unknown };
  hasConfig: () => boolean;
  /** `my.nodes` on the root context. */
  myNodes: () => UnknownRecord[];
  /**
   * Publishes only; where the stored list must change too, callers use `writeMyNodes` first.
   */
  setMyNodes: (nodes: UnknownRecord[]) => void;
  readMyNodes: () => Promise<unknown>;
  /** Merges server nodes into the stored list; gives the stored list after it. */
  mergeMyNodes: (nodes: UnknownRecord[], total: number | undefined) => Promise<StoredList>;
  writeMyNodes: (list: StoredList) => Promise<void>;
  getAllNode: () => Promise<Answer>;
  getEmploye: (nodeId: unknown, employeId: unknown) => Promise<Answer>;
  addEmployeNode: (nodeId: unknown, body: { employe: EmployeeForm }) => Promise<Answer>;
  setTitle: (title: string) => void;
  loading: (shown: boolean) => void;
  toast: (type: string, msg: string) => void;
  translate: (text: string, values?: Record<string, unknown>) => string;
  go: (state: string) => void;
}

export const ADD_EMPLOYEE_TITLE = textKey('Add Node employes');
export const EDIT_EMPLOYEE_TITLE = textKey('Edit a employe');
export const EDIT_NODE_EMPLOYEE_TITLE = textKey('Edit Node Employe');

/**
 * A function, not a shared constant: the form is edited in place, so each screen needs its own
 * objects.
 */
export const newEmployeeForm = (): EmployeeForm => ({ node: null, user: { name: '', email: '', phone: '' } });

/** The form edits `user`: a record without one gets an empty one. */
function withUser(form: EmployeeForm): EmployeeForm {
  // Changes the record it is given, so the caller passes a fresh copy and not the stored employee.
  if (!isRecord(form.user)) form.user = { name: '', email: '', phone: '' };
  return form;
}

export function createNodeManage(deps: NodeManageDeps) {
  const { screen } = deps;
  // Belongs to one controller instance and is never reset: after the first real load, later calls
  // return at once, even if that load failed.
  let loaded = false;

  const FOUND = textKey('{{count}} Nodes has been found!');

  /** The list: the stored one first; the server only when the phone holds none. */
  async function loadNodes(): Promise<void> {
    // Configuration is tested before the flag is set, so a call that comes too early can be
    // repeated once the configuration is saved. The flag is set before the first await, which
    // keeps two overlapping calls from both loading.
    if (loaded || !deps.hasConfig()) return;
    loaded = true;
    const stored = nodesOf(await deps.readMyNodes());
    deps.setMyNodes(stored);
    if (stored.length > 0) {
      addMessage(screen.messages, 'success', FOUND, { count: stored.length });
      // Awaited before the refresh starts, so the form is filled from the stored nodes before the
      // server's list replaces them.
      await prepareEmployeForm();
      void refresh();
      return;
    }
    deps.loading(true);
    const answer = await deps.getAllNode();
    const data = answerRecord(answer);
    if (failed(answer)) {
      // Read again, so that nodes stored while the request was running are shown in spite of the
      // failure.
      deps.setMyNodes(nodesOf(await deps.readMyNodes()));
      const msg = answerMessage(answer) || textKey('Cannot found your nodes!');
      addMessage(screen.messages, 'error', msg);
      deps.toast('error', deps.translate(msg));
      await prepareEmployeForm();
    } else if (Array.isArray(data?.nodes) && data.nodes.length > 0) {
      // A missing total becomes NaN and is passed on as undefined; "12" becomes 12.
      const total = Number(data.total);
      const list = await deps.mergeMyNodes(
        data.nodes.filter(isRecord),
        Number.isFinite(total) ? total : undefined,
      );
      deps.setMyNodes(list.data);
      // Judged on the merged list, not on the answer: entries that are not records are dropped, so
      // a non-empty answer can still end with no nodes.
      if (list.data.length === 0)
        addMessage(screen.messages, 'error', answerMessage(answer) || textKey('No Nodes found !'));
      else if (answerMessage(answer)) addMessage(screen.messages, 'success', answerMessage(answer));
      else addMessage(screen.messages, 'success', FOUND, { count: list.data.length });
      await prepareEmployeForm();
    } else {
      addMessage(screen.messages, 'error', answerMessage(answer) || textKey('No Nodes found !'));
    }
    deps.loading(false);
  }

  /**
   * The stored nodes say what the server said when they were stored: their review, position and employees'
   * answers change there. Once shown, they are replaced by the server's, quietly.
   */
  async function refresh(): Promise<void> {
    const answer = await deps.getAllNode();
    const data = answerRecord(answer);
    // Failure or a missing `nodes` array leaves both lists as they were, without a message. An
    // empty array is a valid answer and empties them.
    if (failed(answer) || !Array.isArray(data?.nodes)) return;
    const nodes = data.nodes.filter(isRecord);
    // The total never falls below what is stored: no total with 3 nodes gives max(0, 3) = 3, while
    // a total of 40 with 10 nodes stays 40.
    await deps.writeMyNodes({ total: Math.max(Number(data.total) || 0, nodes.length), data: nodes });
    deps.setMyNodes(nodes);
  }

  async function getCurrentMyNode(nodeId: unknown): Promise<UnknownRecord> {
    return findMyNode(await deps.readMyNodes(), nodeId);
  }

  async function getCurrentMyNodeEmploye(nodeId: unknown, employeId: unknown): Promise<UnknownRecord> {
    return findMyNodeEmploye(await getCurrentMyNode(nodeId), employeId);
  }

  async function prepareEmployeForm(): Promise<void> {
    const { node_id: nodeId, employe_id: employeId } = deps.params();
    // Needs a positive node id and a published list; otherwise the form stays untouched.
    if (!isPositiveId(nodeId) || deps.myNodes().length === 0) return;
    const node = await getCurrentMyNode(nodeId);
    // When the stored list lacks the node, the form keeps the bare id, so the choice from the
    // route is not lost.
    screen.employeRegister.node = node.id !== undefined ? node : nodeId;
    // Without an employee id the form is for a new employee: the node is set and nothing is looked
    // up.
    if (employeId === undefined || employeId === null || employeId === '') return;
    screen.formTitle = EDIT_EMPLOYEE_TITLE;
    deps.setTitle(EDIT_EMPLOYEE_TITLE);
    const known = await getCurrentMyNodeEmploye(nodeId, employeId);
    if (known.id !== undefined)
      screen.employeRegister = withUser({ ...known, node: screen.employeRegister.node });
    const user = screen.employeRegister.user;
    // The stored employee was found by its own `id`; here `user.id` is compared. Only when that
    // matches too is the server left out.
    if (isRecord(user) && sameId(user.id, employeId)) return;
    deps.loading(true);
    const answer = await deps.getEmploye(nodeId, employeId);
    const data = answerRecord(answer);
    if (failed(answer)) {
      const msg = answerMessage(answer) || textKey('Cannot found this node employe!');
      addMessage(screen.messages, 'error', msg);
      deps.toast('error', deps.translate(msg));
    } else {
      // `node` comes last in the spread, so a `node` in the server's record cannot replace the one
      // chosen above.
      if (isRecord(data?.employe))
        screen.employeRegister = { ...data.employe, node: screen.employeRegister.node };
      addMessage(screen.messages, 'success', answerMessage(answer) || textKey('Employee found!'));
      if (isRecord(data?.employe) && data.employe.id !== undefined)
        screen.formTitle = EDIT_NODE_EMPLOYEE_TITLE;
    }
    deps.loading(false);
  }

  // Values for the {{name}}, {{email}} and {{phone}} places in the texts; missing ones become
  // empty strings instead of "undefined".
  function who(): Record<string, string> {
    const user = screen.employeRegister.user ?? {};
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    return { name: text(user.name), email: text(user.email), phone: text(user.phone) };
  }

  async function doSaveEmployeRegister(): Promise<void> {
    screen.messages = [];
    deps.loading(true);
    // Held for the whole save, so `isFinish` lands on the form that was sent even if the screen
    // gets another one meanwhile.
    const form = screen.employeRegister;
    const nodeId = chosenNodeId(form);
    const answer = await deps.addEmployeNode(isPositiveId(nodeId) ? nodeId : form.node, { employe: form });
    const data = answerRecord(answer);
    if (failed(answer)) {
      const server = answerMessage(answer);
      const text = server || textKey('Your request has not been send to {{name}} - {{email}} - {{phone}} !');
      // Only the built-in text has places to fill, so a message from the server is added without
      // values.
      addMessage(screen.messages, 'error', text, server ? undefined : who());
      deps.toast('error', deps.translate(text, who()));
      deps.loading(false);
      return;
    }
    if (isRecord(data?.employe)) {
      // Read after the answer, so changes stored during the request are kept. The employee's
      // `node_id` picks the node; if no stored node has it, the result is null and nothing is
      // written.
      const updated = withEmployee(await deps.readMyNodes(), data.employe);
      if (updated) {
        await deps.writeMyNodes(updated);
        deps.setMyNodes(updated.data);
      }
    }
    const server = answerMessage(answer);
    const text = server || textKey('Your request has been send to {{name}} - {{email}} - {{phone}} !');
    addMessage(screen.messages, 'success', text, server ? undefined : who());
    deps.toast('success', deps.translate(text, who()));
    deps.loading(false);
    form.isFinish = true;
    deps.go('app.nodes.manage');
  }

  return {
    loadNodes,
    getCurrentMyNode,
    getCurrentMyNodeEmploye,
    prepareEmployeForm,
    doSaveEmployeRegister,
    onEmployeRegisterFinish: () => undefined,
    onEmployeRegisterCancel: () => undefined,
    onEmployeRegisterStepChange: () => undefined,
  };
}

export type NodeManage = ReturnType<typeof createNodeManage>;
