/*
 * Runs the form that registers a node or edits an existing one, from opening the screen to storing
 * the saved record. `open` puts a fresh record on the screen and hands over to `initNodeRegister`,
 * which keeps it for a new node or replaces it with the stored or fetched one. Uploads then write
 * their media into whichever record is current, and saving sends that record whole. A generation
 * counter shared by the set-up runs stops an older, slower one from overwriting a newer one.
 */
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import { textKey } from '../core/text-key.ts';
import type { Answer } from '../account/user-ctrl.ts';
import { findMyNode } from './my-nodes.ts';
import { placeRequest } from './place-query.ts';
import type { PlaceRequest } from './place-query.ts';
import type { ScreenMessage } from './messages.ts';
import { addMessage, answerMessage, answerRecord, failed } from './messages.ts';

/** `NodeRegisterCtrl`: the three-step form that registers a node or edits one of the manager's. */

export interface RegisterScreen {
  /**
   * Replaced as a whole when a node is loaded, so always go through `screen.nodeRegister`; a kept
   * reference may point to a discarded record.
   */
  nodeRegister: UnknownRecord;
  messages: ScreenMessage[];
  formTitle: string;
  /**
   * Null when the configured sector matches none of the reference sectors.
   */
  sectorSelected: UnknownRecord | null;
}

export interface NodeRegisterDeps {
  screen: RegisterScreen;
  /** The `node_id` route parameter, when editing. */
  nodeId: () => unknown;
  config: () => unknown;
  sectors: () => readonly unknown[] | undefined;
  readMyNodes: () => Promise<unknown>;
  getNode: (id: unknown) => Promise<Answer>;
  createNode: (body: { node: UnknownRecord }) => Promise<Answer>;
  /** GET "model/place", answered from the HTTP cache when asked again. */
  fetchPlaces: (params: PlaceRequest) => Promise<Answer>;
  /** Appends the saved node to the stored list and publishes it as `my.nodes`. */
  appendMyNode: (node: UnknownRecord) => Promise<void>;
  lastUpload: () => unknown;
  /**
   * Called only for a record that has no uuid yet.
   */
  newId: () => string;
  setTitle: (title: string) => void;
  loading: (shown: boolean) => void;
  toast: (type: string, msg: string) => void;
  translate: (text: string) => string;
  go: (state: string) => void;
}

export const REGISTER_TITLE = textKey('Register a node');
export const EDIT_TITLE = textKey('Edit a node');

/**
 * Null and undefined become '', but 0 and false keep their text, "0" and "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The sector of the deployment among the reference sectors, without regard to case. */
export function appSectorOf(
  appSector: unknown,
  sectors: readonly unknown[] | undefined,
): { abbr: string; selected: UnknownRecord | null } {
  // A match gives the reference spelling, otherwise the lower-cased setting is used: "Health"
  // gives "HEALTH" if a sector has that `abbr`, and "health" if none matches.
  const wanted = text(appSector).toLowerCase();
  const selected =
    (sectors ?? []).filter(isRecord).find((sector) => text(sector.abbr).toLowerCase() === wanted) ?? null;
  return { abbr: selected ? text(selected.abbr) : wanted, selected };
}

/** The uuid the uploads are tied to, and the addresses of the files already sent. */
function prepareRecord(record: UnknownRecord, newId: () => string): void {
  // An existing uuid is kept, so running the set-up again does not cut the record off from files
  // already sent under it.
  if (!text(record.uuid)) record.uuid = newId();
  const picture = isRecord(record.mediaPicture) ? record.mediaPicture.full_path : undefined;
  const product = isRecord(record.mediaProduct) ? record.mediaProduct.full_path : undefined;
  // Copied only when the media record has an address; otherwise the one already on the node stays.
  if (picture !== undefined) record.node_picture = picture;
  if (product !== undefined) record.node_file = product;
}

export function createNodeRegister(deps: NodeRegisterDeps) {
  const { screen } = deps;
  // Number of the latest set-up run; a run whose own number differs has been overtaken.
  let generation = 0;

  // Also sets `sectorSelected` on the screen, besides returning the code.
  function sectorOf(): string {
    const config = deps.config();
    const { abbr, selected } = appSectorOf(isRecord(config) ? config.appSector : undefined, deps.sectors());
    screen.sectorSelected = selected;
    return abbr;
  }

  /** Opening the screen: an empty record of the deployment's sector, then the node set-up. */
  async function open(): Promise<void> {
    screen.formTitle = REGISTER_TITLE;
    deps.setTitle(REGISTER_TITLE);
    // Must be in place before `initNodeRegister`, which for a new node completes the record it
    // finds instead of making one.
    screen.nodeRegister = { sector: sectorOf() };
    screen.messages = [];
    await initNodeRegister();
  }

  async function initNodeRegister(): Promise<void> {
    // If run 1 is waiting on storage when run 2 starts, the counter becomes 2; run 1 then sees 1
    // !== 2 and stops before touching the record.
    const mine = ++generation;
    const nodeId = deps.nodeId();
    if (nodeId === undefined || nodeId === null || nodeId === '') {
      // The record on screen is kept, so a second run while a new node is being typed in loses no
      // input.
      prepareRecord(screen.nodeRegister, deps.newId);
      screen.nodeRegister.isFinish = false;
      return;
    }
    screen.formTitle = EDIT_TITLE;
    deps.setTitle(EDIT_TITLE);
    const stored = findMyNode(await deps.readMyNodes(), nodeId);
    if (mine !== generation) return;
    if (stored.id !== undefined) {
      // A copy, so typing into the form's fields does not set them on the record that was looked
      // up.
      screen.nodeRegister = { ...stored };
    } else {
      deps.loading(true);
      const answer = await deps.getNode(nodeId);
      // Comes before the generation check, so an overtaken run still takes down the overlay it
      // asked for.
      deps.loading(false);
      if (mine !== generation) return;
      const data = answerRecord(answer);
      if (!failed(answer) && isRecord(data?.node)) {
        screen.nodeRegister = { ...data.node };
      } else {
        // neither the phone nor the server knows it
        screen.nodeRegister = {};
        // The server's own message wins over the built-in one. The emptied record still gets a
        // uuid and `isFinish` below.
        const msg = answerMessage(answer) || textKey('Cannot found this node!');
        addMessage(screen.messages, 'error', msg);
        deps.toast('error', deps.translate(msg));
      }
    }
    // Has to follow the replacement above, since a uuid set earlier would go with the old record.
    prepareRecord(screen.nodeRegister, deps.newId);
    screen.nodeRegister.isFinish = false;
  }

  async function callbackPlaceMethod(
    record: UnknownRecord,
    query: unknown,
  ): Promise<{ place: UnknownRecord[] }> {
    const params = placeRequest(deps.config(), record, query);
    // Text that is too short sends no request and gives an empty list, the same result as a failed
    // look-up.
    if (!params) return { place: [] };
    const answer = await deps.fetchPlaces(params);
    const data = answerRecord(answer);
    const places = !failed(answer) && Array.isArray(data?.place) ? data.place.filter(isRecord) : [];
    return { place: places };
  }

  /** After the app-wide handling: the picture or the product file of the node. */
  function uploadSuccess(): void {
    // Reads what the app-wide upload handling left behind, so that handling must have run first.
    const answer = deps.lastUpload();
    if (!isRecord(answer) || typeof answer.actionName !== 'string' || !isRecord(answer.media)) return;
    // Uploads made for other parts of the app arrive here too and must not change the node.
    if (answer.actionName !== 'nodes') return;
    const media = answer.media;
    // First choice is the address in the answer, then the one in the media record, then an empty
    // string.
    const address = text(answer.upload_media_full) || text(media.full_path);
    if (answer.action === 'picture') {
      // Media record and address are set together because `prepareRecord` later derives the
      // address from the media record again.
      screen.nodeRegister.mediaPicture = media;
      screen.nodeRegister.node_picture = address;
    } else if (answer.action === 'product') {
      screen.nodeRegister.mediaProduct = media;
      screen.nodeRegister.node_file = address;
    }
  }

  async function doSaveRegister(): Promise<void> {
    screen.messages = [];
    deps.loading(true);
    const answer = await deps.createNode({ node: screen.nodeRegister });
    const data = answerRecord(answer);
    if (failed(answer)) {
      const msg = answerMessage(answer) || textKey('Error to save your node!');
      addMessage(screen.messages, 'error', msg);
      deps.toast('error', deps.translate(msg));
      deps.loading(false);
      screen.nodeRegister.sync = false;
      return;
    }
    const msg = answerMessage(answer) || textKey('Your node has been successfull save!');
    addMessage(screen.messages, 'success', msg);
    deps.toast('success', deps.translate(msg));
    deps.loading(false);
    // Without a node in the answer, a copy of the form is stored instead. Either way the marks
    // below go on a copy, not on the form.
    const saved: UnknownRecord = isRecord(data?.node) ? { ...data.node } : { ...screen.nodeRegister };
    saved.sync = true;
    // `isFinish` is form state and is kept out of the stored list.
    delete saved.isFinish;
    // Awaited before leaving, so the manage page opens with the saved node already in the list.
    await deps.appendMyNode(saved);
    deps.go('app.nodes.manage');
  }

  return {
    open,
    initNodeRegister,
    callbackPlaceMethod,
    uploadSuccess,
    doSaveRegister,
    // Unlike the two hooks below, this one returns true.
    onNodeRegisterFinish: () => true,
    onNodeRegisterCancel: () => undefined,
    onNodeRegisterStepChange: () => undefined,
  };
}

export type NodeRegister = ReturnType<typeof createNodeRegister>;

/** Where the node's picture or product file is sent: tied to the record's uuid, signed with the token. */
export function nodeUploadTarget(
  apiBase: unknown,
  kind: 'picture' | 'product',
  uuid: unknown,
  token: string | null,
): string {
  // No slash is added after the base, so it must end with one. The uuid and token are encoded: "a
  // b&c" becomes "a%20b%26c" and cannot break the query. A null token leaves `api_token` empty.
  return (
    `${text(apiBase)}user/media/nodes/${kind}/?source_uuid=${encodeURIComponent(text(uuid))}` +
    `&action_uuid=&api_token=${encodeURIComponent(token ?? '')}`
  );
}
