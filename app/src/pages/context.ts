import type { RootContext } from '../core/root-context.ts';
import type { UnknownRecord } from '../core/utils.ts';
import type { Model } from '../server/model.ts';
import type { GeoLocationService } from '../server/position.ts';

/** What the information screens share: the root context, the REST builder and the loading overlay. */
export interface PagesContext {
  root: RootContext;
  /** Read at call time: the composition root may replace it. */
  model: () => Model;
  geoLocation: GeoLocationService;
  /** The loading overlay; the promise gives the function that hides it. */
  showLoading: () => Promise<() => void>;
  /** The route parameters of the screen shown. */
  stateParams: () => UnknownRecord;
  stateGo: (state: string, params?: UnknownRecord) => unknown;
  /** Loads these screens' language table; a toast waits for it so that it shows in the user's language. */
  texts: () => Promise<unknown>;
}

/** Runs the overlay around one request: shown now, hidden once `done` is called (however often). */
export function withLoading(ctx: PagesContext): () => void {
  const hide = ctx.showLoading().catch(() => () => undefined);
  let hidden = false;
  return () => {
    if (hidden) return;
    hidden = true;
    void hide.then((close) => close());
  };
}
