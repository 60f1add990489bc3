import { LARGE } from '../core/constants.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { _uniqById, isRecord, sameId, toNumber } from '../core/utils.ts';
import { envelopeOf, recordsOf, succeeded, totalOf } from './answers.ts';
import type { NodesContext } from './context.ts';
import { pagedListOf } from './search.ts';
import { nodePage } from './titles.ts';
import type { PageTitleRecord } from './titles.ts';

/** The current node: finding it from the route parameter, and the header title of a node screen. */

/** What a node screen uses of the app-wide screen context. */
export interface SvlView {
  initPage?: () => unknown;
  setScreenTitle?: (page: PageTitleRecord) => unknown;
  joinNodeChat?: (node: unknown) => unknown;
}

export const findNode = (list: unknown, id: unknown): UnknownRecord | undefined =>
  Array.isArray(list) ? list.filter(isRecord).find((record) => sameId(record.id, id)) : undefined;

export const hasId = (node: unknown): node is UnknownRecord =>
  isRecord(node) && node.id !== undefined && node.id !== null && node.id !== '';

export function createNodeDetail(ctx: NodesContext, svl: SvlView) {
  const { root } = ctx;
  const current = () => (root.current ??= {});

  /** The route's node, looked up in the search result, then the nodes around, then on the server. */
  function setCurrentNode(node?: unknown, titled?: unknown): void {
    const param = ctx.stateParams().node;
    if (!(toNumber(param) > 0)) {
      current().node = node ?? {};
      return;
    }
    const held = current().node;
    const result = isRecord(root.dataNodes) ? root.dataNodes.data : undefined;
    let found = Array.isArray(result) && result.length > 0 ? findNode(result, param) : undefined;
    found ??= findNode(ctx.chatNodes(), param);
    // a node opened from another list stands when it is the route's node
    if (!found && hasId(held) && sameId(held.id, param)) found = held;
    current().node = found;
    if (found) {
      // the header was made for another record (an empty one on a link from outside): make it for this one
      if (!(hasId(titled) && sameId(titled.id, found.id))) initializeNode(found, true);
      return;
    }
    void ctx
      .model()
      .get('model/findnode', { nodeid: param, id: param })
      .then((answer) => {
        const envelope = envelopeOf(answer);
        const found = recordsOf(envelope, 'findnode')?.[0];
        if (!succeeded(envelope) || !(totalOf(envelope) > 0) || !hasId(found)) return;
        current().node = found;
        initializeNode(found, true);
      });
  }

  /** The header title of the node (the current one when none is given), then the look-up. */
  function initializeNode(node?: unknown, titleOnly?: boolean): void {
    const subject = node ?? current().node;
    const route = ctx.currentState();
    if (route === 'app.node.chat' && hasId(subject)) {
      const join = svl.joinNodeChat ?? root.joinNodeChat;
      join?.(subject);
    }
    svl.setScreenTitle?.(nodePage(subject, route, { translate: ctx.t, asset: ctx.asset }));
    if (titleOnly !== true) setCurrentNode(node, subject);
  }

  function initPage(): void {
    if (!isRecord(current().node)) current().node = {};
    void svl.initPage?.();
    initializeNode();
  }

  /** The stored search result, when the screen holds none yet. */
  function getDataNodes(): void {
    const shown = isRecord(root.dataNodes) ? root.dataNodes.data : undefined;
    if (Array.isArray(shown) && shown.length > 0) return;
    root.get(StorageKey.dataNodes, LARGE, (stored) => {
      const list = pagedListOf(stored);
      if (!list || list.data.length === 0) return;
      root.dataNodes = { total: list.total, data: _uniqById(list.data) };
      setCurrentNode();
    });
  }

  return { setCurrentNode, initializeNode, initPage, getDataNodes };
}
