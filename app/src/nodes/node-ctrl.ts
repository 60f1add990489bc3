import { computed, watch } from 'vue';
import { LARGE } from '../core/constants.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { TimerId } from '../platform/timers.ts';
import type { ScreenSetup } from '../shell/controllers.ts';
import type { NodesContext } from './context.ts';
import { createNodeDetail, hasId } from './detail.ts';
import type { SvlView } from './detail.ts';
import type { createNearNodes } from './near.ts';
import { createNearScreen } from './near-screen.ts';
import { nodeRows } from './rows.ts';
import type { createNodeSearch } from './search.ts';
import { pagedListOf } from './search.ts';

/** `NodeCtrl`: the nodes-near list, the search results, the node page and the node's discussion screen. */

export const RESULTS_POLL_MS = 1000;

/** What a node screen uses of the app-wide screen context, besides the node set-up. */
export interface NodeSvl extends SvlView {
  loadMoreDataMessages?: (release?: () => void) => unknown;
  loadMoreDataTransaction?: (release?: () => void) => unknown;
}

export function createNodeCtrl(
  ctx: NodesContext,
  near: ReturnType<typeof createNearNodes>,
  search: ReturnType<typeof createNodeSearch>,
) {
  const { root } = ctx;
  const nearScreen = createNearScreen(ctx, near);

  return (setup: ScreenSetup<NodeSvl>) => {
    const svl = setup.svl ?? {};
    const detail = createNodeDetail(ctx, svl);
    const go = (state: string, params?: Record<string, unknown>) => root.stateGo(state, params);

    const rules = () => ({
      hackObj: <T>(type: string, list: T) => root.hackObj(type, list),
      distance: (record: UnknownRecord) => ctx.distance(record),
      colorOf: (domain: unknown) => root.getColorByDomain?.(domain) ?? '',
      titleLength: root.getMediaConfig('node_title_len'),
      quaterLength: root.getMediaConfig('node_quater_len'),
      asset: ctx.asset,
    });

    const nearRows = computed(() => nodeRows(ctx.chatNodes(), rules()));
    const resultRows = computed(() => {
      const result = root.dataNodes;
      return nodeRows(isRecord(result) && Array.isArray(result.data) ? result.data : [], rules());
    });

    function loadMoreData(key?: string, release?: () => void): void {
      if (key === 'chat.nodes') return nearScreen.loadMoreDataNear(release);
      if (key === 'chat.messages') return void svl.loadMoreDataMessages?.(release);
      if (key === 'chat.transactions') return void svl.loadMoreDataTransaction?.(release);
      search.loadMoreSearch(release);
    }

    /** A tapped row becomes the current node, then its page opens. */
    function openNode(node: unknown, state = 'app.nodeview'): void {
      if (!hasId(node)) return;
      root.current ??= {};
      root.current.node = node;
      void go(state, { node: String(node.id) });
    }

    // the results screen waits for the stored result when none is shown yet
    let timer: TimerId | undefined;
    const stopTimer = () => {
      if (timer !== undefined) ctx.timers.clearInterval(timer);
      timer = undefined;
    };
    let reading = false;
    function pollStoredResult(): void {
      const shown = isRecord(root.dataNodes) ? root.dataNodes.data : undefined;
      if (Array.isArray(shown) && shown.length > 0) return stopTimer();
      if (reading) return;
      reading = true;
      root.get(StorageKey.dataNodes, LARGE, (stored) => {
        reading = false;
        const list = pagedListOf(stored);
        if (list) root.dataNodes = list;
        detail.setCurrentNode();
        stopTimer();
      });
    }

    root.current ??= {};
    if (!isRecord(root.current.node)) root.current.node = {};
    if (ctx.currentState() === 'app.node') {
      timer = ctx.timers.setInterval(pollStoredResult, RESULTS_POLL_MS);
    } else {
      detail.getDataNodes();
    }
    detail.initializeNode();
    const unsubscribe = ctx.bus.on('config:save', () => {
      detail.initializeNode();
      detail.initPage();
    });
    // another node's address keeps this screen: find that node
    const stopWatch = watch(
      () => ctx.stateParams().node,
      (now, before) => {
        if (now !== before && now !== undefined) detail.initializeNode();
      },
    );
    setup.onEnd?.(() => {
      unsubscribe();
      stopWatch();
      stopTimer();
    });

    return {
      current: computed(() => root.current),
      nearRows,
      /** Whether nodes near are on their way: the page shows a skeleton, not its empty state. */
      nearLoading: near.loading,
      resultRows,
      loadMoreData,
      moreDataCanBeLoaded: nearScreen.moreDataCanBeLoaded,
      reloadNodesByLocation: nearScreen.reloadNodesByLocation,
      distance: (node: unknown, byNode?: unknown) => root.distance?.(node, byNode) ?? '',
      openNode,
      /** The results route was entered: its next page, so a short result fills up on arrival. */
      enterResults: () => loadMoreData(),
      go,
      ...detail,
    };
  };
}
