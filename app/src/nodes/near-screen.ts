/*
 * Pages and reloads the nodes-near list through root.getNodesByLocation, each with its own success
 * callback. Paging appends the received records to the stored list with useItems, while reloading
 * hands the whole envelope to near's replaceList. The list's stored len and total decide the next
 * offset and whether a page is asked for at all.
 */
import { ListField, StorageKey, tableInfoKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { recordsOf, totalOf } from './answers.ts';
import type { NodesContext } from './context.ts';
import type { createNearNodes } from './near.ts';
import { moreCanBeLoaded, nextPage } from './paging.ts';
import { textKey } from '../core/text-key.ts';

/** The nodes-near screen's own operations: the next page, the reload button, and whether more can come. */

export const NEAR_TOAST_TITLE = textKey('Nodes near me');
export const NEAR_FAILED = textKey('Cannot load nodes near you');
export const NEAR_NO_POSITION = textKey('Cannot load nodes near you, your current position are not define!');

export function createNearScreen(ctx: NodesContext, near: ReturnType<typeof createNearNodes>) {
  const { root } = ctx;
  const replaceList = near.replaceList;

  const nearInfoKey = tableInfoKey(StorageKey.chatDataNodes);

  /** The next page; `release` frees the list's loading indicator once a page has been added. */
  function loadMoreDataNear(release?: () => void): void {
    // With 20 records held of 45 this asks from offset 20; with 45 of 45 nothing is sent.
    const page = nextPage(root.get(nearInfoKey));
    if (!page.ask) return;
    root.getNodesByLocation(undefined, page.offset, (envelope: UnknownRecord) => {
      const list = recordsOf(envelope, 'findnodebylocation') ?? [];
      if (list.length === 0) return;
      root.useItems(ListField.chatDataNodes, list, {
        saveLocal: true,
        inScope: false,
        total: totalOf(envelope),
        done: (stored) => {
          ctx.setChatNodes(stored.data);
          release?.();
        },
      });
    });
  }

  function reloadNodesByLocation(): void {
    const hide = ctx.ui.showLoading();
    // The closing function comes by promise, so an answer that arrives early still waits for it.
    const close = () => void hide.then((done) => done());
    const sent = root.getNodesByLocation(
      undefined,
      0,
      (envelope: UnknownRecord) => {
        try {
          replaceList(envelope);
        } finally {
          // Runs even when replaceList throws, so the overlay does not stay up.
          close();
        }
      },
      () => {
        close();
        root.toast('warning', NEAR_FAILED, NEAR_TOAST_TITLE);
      },
    );
    // False means there was no position: neither callback will run, so the overlay is closed here.
    if (sent === false) {
      close();
      root.toast('warning', NEAR_NO_POSITION, NEAR_TOAST_TITLE);
    }
  }

  /** Whether the list of `key` has more records on the server than held. */
  const moreDataCanBeLoaded = (key: string = StorageKey.dataNodes): boolean =>
    moreCanBeLoaded(root.get(tableInfoKey(key)));

  return { loadMoreDataNear, reloadNodesByLocation, moreDataCanBeLoaded };
}
