/*
 * Wires the chat, the relative clock, the picture addresses and the composer's controller to the
 * app's root context, services and platform. Sessions, configuration and user are passed as
 * functions, so they are read when needed rather than fixed at creation. The chat works directly
 * on the `svl` state; its operations are spread into `discussions`, which each controller receives
 * together with that same `svl`.
 */
import { markRaw } from 'vue';
import type { AppContext } from '../core/app.ts';
import type { PagedList, RootContext } from '../core/root-context.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { createUUID, generateUUID, isRecord } from '../core/utils.ts';
import type { SocketSession } from '../server/socket.ts';
import type { ScreenSetup } from '../core/screen-controllers.ts';
import { afterPaint } from '../platform/after-paint.ts';
import { createChat } from './chat.ts';
import { createChatCtrl } from './composer-ctrl.ts';
import type { ChatDialogOpener } from './composer-ctrl.ts';
import { canPay, chatMsgStatus, getChatMsg, random, simulateNodeResponse } from './records.ts';
import { createRelativeClock } from './relative-clock.ts';
import { createMediaAddresses } from './media-addresses.ts';
import type { Discussions, DiscussionsContext } from './context.ts';

/** The discussions' working parts, in a file of their own: no first screen needs them. */

export interface PartsInput {
  host: RootContext;
  svl: DiscussionsContext & UnknownRecord;
  app: AppContext;
  openDialog: ChatDialogOpener;
  clock: () => number;
}

/**
 * An empty string counts as missing, so a `??` chain moves on to its next source.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function createDiscussionParts({ host, svl, app, openDialog, clock }: PartsInput) {
  const { bus, services, platform } = app;
  // Falls back to the untranslated text when the root has no translator or it returns null or
  // undefined.
  const translate = (msg: string): string => {
    const out = host.translate?.(msg);
    return out === undefined || out === null ? msg : String(out);
  };
  const me = (): UnknownRecord | null => {
    const record = host.getUser('me', true);
    return isRecord(record) ? record : null;
  };

  const chat = createChat({
    state: svl,
    chatSession: () => host.svlChatSocket as SocketSession | undefined,
    mainSession: () => host.svlSocket as SocketSession | undefined,
    dbReady: () => services.AppDBService.db_initialized === true,
    me,
    place: () => {
      const position: UnknownRecord = isRecord(host.current?.geoPosition) ? host.current.geoPosition : {};
      const reference = isRecord(host.location) ? host.location : {};
      // The current position wins over the root's location, whose city and country are records
      // with a name: a position city of '' and a location city of { name: 'Douala' } give
      // 'Douala'. With neither, the result is ''.
      const of = (field: 'city' | 'country') =>
        text(position[field]) ?? text(isRecord(reference[field]) ? reference[field].name : undefined) ?? '';
      return { pos: host.current?.geoPosition, city: of('city'), country: of('country') };
    },
    started: () => host.date?.date ?? new Date(clock()),
    now: () => new Date(clock()),
    newId: createUUID,
    anonymousName: () => generateUUID('Anonymous'),
    toast: (type, msg, title) => host.toast(type, msg, title),
    translate,
    config: () => host.config,
    useItems: (field, datas, callback) =>
      host.useItems(field, datas, {
        saveLocal: true,
        inScope: false,
        done: callback as (list: PagedList<unknown>) => void,
      }),
    post: (path, body) => services.Model.post(path, body),
    // The root takes the list itself, not a copy, so later changes made to that array in place
    // show there too.
    publishMessages: (list) => {
      host.chat ??= {};
      host.chat.messages = list;
    },
    outboxStore: {
      read: () => host.get(StorageKey.chatOutbox),
      write: (entries) => void host.set(StorageKey.chatOutbox, entries),
    },
    log: (...values) => host.log(...values),
    afterPaint,
    // False as long as the root has no staff record.
    servesNode: (nodeId) => host.staff?.nodes.some((node) => node.id === nodeId) ?? false,
  });

  const relative = createRelativeClock(platform.timers, clock, svl.relative);
  const discussions: Discussions = {
    ...chat,
    // User, delay and time are read afresh for each test. With `paydelai` at 2, an answer 90
    // minutes old passes the age check; without a positive value the limit is one hour and it
    // fails.
    canPay: (message) =>
      canPay(message, {
        me: me(),
        nodeFlags: (node) => host.hackObj('node', node),
        paydelaiHours: isRecord(host.config.shop) ? host.config.shop.paydelai : undefined,
        now: clock(),
      }),
    chatMsgStatus,
    getChatMsg: (json, type) => getChatMsg(json, type, translate, host.config),
    simulateNodeResponse: (message, eltField) =>
      simulateNodeResponse(message, { newId: createUUID, translate, config: host.config }, eltField),
    // Wrapped so that an argument from the caller cannot take the place of the default draw.
    random: () => random(),
    clock: relative,
    setCurrent: (field, value) => {
      // Null and undefined leave the current value as it was, while 0, false and '' are stored.
      if (field && value !== undefined && value !== null) host.current[String(field)] = value;
    },
  };
  const mediaAddresses = createMediaAddresses({
    // A refused answer or one without a text path gives null, on which `resolve` keeps the address
    // it was given; a rejected request is turned into null by `ask`.
    fetchAddress: async (uuid) => {
      const answer = await services.Model.get(`user/media/${encodeURIComponent(uuid)}`);
      const media = answer.ok && isRecord(answer.data) ? answer.data.media : undefined;
      return isRecord(media) && typeof media.full_path === 'string' ? media.full_path : null;
    },
    now: clock,
  });

  // Each call makes a controller tied to its own screen's `onEnd`, over the shared chat state.
  const chatCtrl = (setup: Pick<ScreenSetup, 'onEnd'>) =>
    createChatCtrl({
      root: host,
      svl,
      discussions,
      bus,
      model: () => services.Model,
      openDialog,
      token: () => host.getToken?.() ?? '',
      newId: createUUID,
      translate,
      onEnd: setup.onEnd,
    });

  // Marked raw so that Vue does not wrap them in proxies when they are put on a reactive context,
  // as `discussions` is on `svl`.
  return { chat, discussions: markRaw(discussions), mediaAddresses: markRaw(mediaAddresses), chatCtrl };
}

export type DiscussionParts = ReturnType<typeof createDiscussionParts>;
