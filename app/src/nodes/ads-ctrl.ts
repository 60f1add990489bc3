import { computed, watch } from 'vue';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord, sameId } from '../core/utils.ts';
import type { ScreenSetup } from '../shell/controllers.ts';
import { createAdsScreen } from './ads-page.ts';
import type { NodesContext } from './context.ts';
import type { SvlView } from './detail.ts';

/** `AdsCtrl`: the advert page. */
export function createAdsCtrl(ctx: NodesContext) {
  const { root } = ctx;
  return (setup: ScreenSetup<SvlView>) => {
    const svl = setup.svl ?? {};
    const page = createAdsScreen(ctx, (record) => svl.setScreenTitle?.(record));

    function initPage(): void {
      void svl.initPage?.();
      page.lookUp(root.current?.ads);
    }

    page.start();
    page.lookUp(root.current?.ads);
    const unsubscribe = ctx.bus.on('config:save', initPage);
    // another advert's address keeps this screen: look again
    const stopWatch = watch(
      () => ctx.stateParams().ads,
      (now, before) => {
        if (now !== before) initPage();
      },
    );

    /** The advert of this page: the current one when it is the route's. */
    const advert = computed((): UnknownRecord | undefined => {
      const current = root.current?.ads;
      const param = ctx.stateParams().ads;
      if (!isRecord(current) || current.uuid === undefined || current.uuid === null) return undefined;
      if (param !== undefined && !sameId(current.uuid, param)) return undefined;
      return current;
    });
    // opened from an address before the adverts arrived: look again once they are there
    const stopAdsWatch = watch(
      () => root.nodeAds,
      () => {
        if (!advert.value) page.lookUp();
      },
    );
    setup.onEnd?.(() => {
      unsubscribe();
      stopWatch();
      stopAdsWatch();
      page.stop();
    });

    return {
      advert,
      initPage,
      initializeAds: (ad?: unknown) => page.lookUp(ad),
      distance: (ad: unknown) => root.distance?.(ad) ?? '',
    };
  };
}
