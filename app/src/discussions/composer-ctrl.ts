/*
 * Builds the reactive object behind the request composer, which keeps one working record per kind
 * of request in its own slots and the outgoing message in the shared `svl.draft`. Showing a dialog
 * starts a fresh record. A successful preview closes that dialog, and sending hands the draft to
 * `discussions`. Creating the object already has effects: it checks the sign-in, loads earlier
 * requests, starts the chat and listens on the bus until the `onEnd` callback runs.
 */
import { reactive } from 'vue';
import { LARGE } from '../core/constants.ts';
import type { EventBus } from '../core/event-bus.ts';
import type { RootContext } from '../core/root-context.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { Model } from '../server/model.ts';
import { createDialogs } from '../account/dialogs.ts';
import type { DialogOpener } from '../account/dialogs.ts';
import { readUploadAnswer } from '../widgets/upload-answer.ts';
import type { ChatState } from './chat.ts';
import type { KindInfo } from './composer.ts';
import {
  chooseItem,
  earlierRequests,
  filterLocal,
  KINDS,
  kindOfMedia,
  kindOfPreview,
  pictureTarget,
  previewRequest,
  requestValid,
  startRecord,
} from './composer.ts';
import type { Discussions } from './context.ts';
import type { ComposerBar } from './records.ts';
import { composerBarOf } from './records.ts';

/** `ChatCtrl`: the composer of the node chat screen. */

/** Opens a composer dialog by name ("chat_pharmacy"...), given the composer it works on. */
export type ChatDialogOpener = (name: string, ctrl: ChatCtrl) => ReturnType<DialogOpener>;

export interface ChatCtrlDeps {
  root: RootContext;
  svl: ChatState & UnknownRecord;
  discussions: Discussions;
  bus: EventBus;
  model: () => Model;
  openDialog: ChatDialogOpener;
  token: () => string;
  newId: () => string;
  translate: (msg: string) => string;
  onEnd?: (stop: () => void) => void;
}

/**
 * Keyed by `myField`, whose spelling can differ from the slot on the controller ("bloodbank" here,
 * `bloodBank` there). The `Record` type makes a kind without a storage key a compile error.
 */
const STORED: Record<KindInfo['myField'], string> = {
  ordonnance: StorageKey.myOrdonnance,
  analyse: StorageKey.myAnalyse,
  bloodbank: StorageKey.myBloodbank,
  visit: StorageKey.myVisit,
};

export type ChatCtrl = ReturnType<typeof createChatCtrl>;

export function createChatCtrl(deps: ChatCtrlDeps) {
  const { root, svl, discussions } = deps;
  // A function, so each record and preview takes the dates `root` holds at that moment; missing
  // ones become empty text.
  const dates = () => ({
    date: String(root.date?.datetoday ?? ''),
    createdat: String(root.date?.today_full ?? ''),
  });
  const node = (): UnknownRecord | undefined =>
    isRecord(root.current?.node) ? (root.current.node as UnknownRecord) : undefined;

  const ctrl = reactive({
    ordonnance: {} as UnknownRecord,
    analyse: {} as UnknownRecord,
    bloodBank: {} as UnknownRecord,
    visit: {} as UnknownRecord,
    my: { ordonnance: [], analyse: [], bloodbank: [], visit: [] } as Record<
      KindInfo['myField'],
      { label: string; value: string }[]
    >,
    /** The plain text of a node without domain. */
    text: '',
    kinds: KINDS,
    bar: (domain: unknown): ComposerBar | undefined => composerBarOf(domain),
    showModalChat,
    closeChatDialog,
    setCurrentRecord,
    valid: (bar: ComposerBar) => requestValid(KINDS[bar], ctrl[KINDS[bar].slot]),
    lookup,
    choose: (bar: ComposerBar, item: unknown, element: UnknownRecord) =>
      chooseItem(KINDS[bar], item, element),
    addElement: (bar: ComposerBar) => list(bar).push({}),
    removeElement,
    doPreviewChat,
    uploadSuccess,
    setChatMedia,
    pictureTarget: (bar: ComposerBar) => {
      const kind = KINDS[bar];
      return pictureTarget(
        String(root.base_api_url ?? ''),
        kind.type,
        ctrl[kind.slot].uuid,
        svl.draft?.uuid,
        deps.token(),
      );
    },
    medicalFiles: (): UnknownRecord[] => {
      const stored = isRecord(root.my) ? root.my.medicalFile : undefined;
      return isRecord(stored) && Array.isArray(stored.data) ? stored.data.filter(isRecord) : [];
    },
    // `sendChat` puts the node and the user on the draft. Sending then empties `draft.message`, so
    // a second call sends nothing until a new message has been prepared.
    sendNow: () => {
      const current = node();
      if (current) discussions.sendChat(svl.draft, current);
    },
    // Only the flag drops: the draft's message and the working record stay as they were.
    cancelPreview: () => {
      svl.draft.preview = false;
    },
    sendText,
    setText: (typed: string) => {
      ctrl.text = typed;
    },
  });

  // Gives the live rows of a request, storing an empty array first when there is none. The array
  // is read back through `ctrl` so that callers change Vue's reactive proxy; pushing to the plain
  // array would not update the screen.
  function list(bar: ComposerBar): UnknownRecord[] {
    const kind = KINDS[bar];
    const record = ctrl[kind.slot];
    if (!Array.isArray(record[kind.field])) record[kind.field] = [];
    return record[kind.field] as UnknownRecord[];
  }

  function setCurrentRecord(bar: ComposerBar, text: string): void {
    const kind = KINDS[bar];
    root.current[kind.slot] = text;
    ctrl[kind.slot] = startRecord(text, kind, dates(), deps.newId);
  }

  const dialogs = createDialogs((name) => deps.openDialog(name, ctrl));

  // The name is matched in lower case and an unknown one does nothing. The record is restarted
  // before the dialog opens, so entries left from an earlier opening are dropped.
  function showModalChat(name: string): void {
    const bar = name.toLowerCase() as ComposerBar;
    if (!KINDS[bar]) return;
    setCurrentRecord(bar, '{}');
    void dialogs.showModal(KINDS[bar].dialog);
  }

  function closeChatDialog(name: string): void {
    dialogs.closeModal(`chat_${name}`);
  }

  // The last row always stays: with two rows one can go, after which further calls do nothing.
  // Rows are matched by identity, so an equal copy removes nothing.
  function removeElement(bar: ComposerBar, element: UnknownRecord): void {
    const elements = list(bar);
    if (elements.length <= 1) return;
    const at = elements.indexOf(element);
    if (at >= 0) elements.splice(at, 1);
  }

  /** The items offered for what was typed: the reference list when there is one, else the server's. */
  async function lookup(bar: ComposerBar, typed: string): Promise<UnknownRecord[]> {
    const kind = KINDS[bar];
    const local = kind.local ? root[kind.local] : undefined;
    if (Array.isArray(local) && local.length > 0) return filterLocal(local, undefined, typed);
    // Reached when the kind has no local list or that list is empty.
    const answer = await deps.model().get(`model/${kind.lookup}`, { f_q: typed }, { cache: true });
    // The rows sit under the same name as the model asked for; a failed answer or one flagged with
    // `error` offers nothing.
    const data =
      answer.ok && isRecord(answer.data) && answer.data.error !== true ? answer.data[kind.lookup] : [];
    return Array.isArray(data) ? data.filter(isRecord) : [];
  }

  function doPreviewChat(type: string): void {
    const kind = kindOfPreview(type);
    if (!kind) return;
    const shown = previewRequest(kind, ctrl[kind.slot], {
      draft: svl.draft,
      node: node(),
      dates: dates(),
      newId: deps.newId,
      translate: deps.translate,
      config: root.config,
      warn: (text, title) => root.toast('warning', text, title),
    });
    // Without a result from the preview the dialog stays open, with its record intact.
    if (shown) dialogs.closeModal(kind.dialog);
  }

  function setChatMedia(type: unknown, media: unknown): void {
    const kind = kindOfMedia(type);
    if (kind && isRecord(media)) ctrl[kind.slot].media = media;
  }

  // The media goes to the kind named by the answer's `actionName`, whichever dialog is open. An
  // unreadable answer changes nothing.
  function uploadSuccess(_file: unknown, text: unknown): void {
    const answer = readUploadAnswer(text);
    if (!answer) return;
    root.mediaUpload = answer;
    root.toast(
      'info',
      deps.translate(answer.message || 'Your upload is done!'),
      deps.translate('Upload Complete'),
    );
    setChatMedia(answer.actionName, answer.media);
  }

  /** A node without domain takes plain text: stored, mirrored and published like any message. */
  function sendText(): void {
    const current = node();
    const typed = ctrl.text.trim();
    if (!current || typed === '') return;
    // Clears what an earlier request left in the draft. With no type, `sendMessage` makes no
    // simulated reply; with no `json`, nothing is added to the user's request lists.
    svl.draft.type = undefined;
    svl.draft.eltField = undefined;
    svl.draft.json = undefined;
    svl.draft.nodeType = current.domain;
    svl.draft.message = { type: '', title: '', subTitle: '', text: typed, content: [] };
    discussions.sendChat(svl.draft, current);
    // Can be emptied even while the chat session is away, since the message then waits in the
    // outbox.
    ctrl.text = '';
  }

  // start
  const signedIn = root.getUser('me', true);
  if (!isRecord(signedIn)) {
    void root.stateGo('app.login');
  } else {
    for (const bar of Object.keys(KINDS) as ComposerBar[]) setCurrentRecord(bar, '{}');
    for (const [field, key] of Object.entries(STORED) as [KindInfo['myField'], string][]) {
      root.get(key, LARGE, (stored) => {
        ctrl.my[field] = earlierRequests(stored);
      });
    }
    discussions.initChat();
  }
  // Either event may come before the store or the session is ready; `initChat` returns early then,
  // and also once it has completed, so repeating it is harmless.
  const stops = [deps.bus.on('socket:initialized', () => discussions.initChat())];
  stops.push(deps.bus.on('config:save', () => discussions.initChat()));
  deps.onEnd?.(() => {
    for (const stop of stops) stop();
    dialogs.closeModal();
  });

  return ctrl;
}
