import { computed } from 'vue';
import { defaultLocalisation } from '../core/constants.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord, toNumber } from '../core/utils.ts';
import { colorOfDomain } from '../widgets/filters.ts';
import type { PagesContext } from './context.ts';
import type { NodeMarker } from './map-place.ts';
import { mapCentre, nodeMarkers } from './map-place.ts';

const isDefaultPlace = (position: UnknownRecord): boolean =>
  toNumber(position.latitude) === defaultLocalisation.latitude &&
  toNumber(position.longitude) === defaultLocalisation.longitude;

/** `MapCtrl`: the nodes around the user on a map, centred on the user's position or the last place. */
export function createMapScreen(ctx: PagesContext) {
  const { root } = ctx;
  const fallback = { lat: defaultLocalisation.latitude, lng: defaultLocalisation.longitude };
  return {
    centre: computed(() => {
      // the device's position, unless it is only the default place; then the last place
      const here = root.current?.geoPosition;
      const real = isRecord(here) && !isDefaultPlace(here) ? here : undefined;
      return mapCentre([real, root.get(StorageKey.lastLocationPlace), here], fallback);
    }),
    markers: computed(() => {
      const nodes = root.chat?.nodes;
      // read here, so that the markers follow a configuration that arrives later
      const colours = (root.config as { colorByDomain?: Record<string, string> }).colorByDomain;
      return nodeMarkers(Array.isArray(nodes) ? nodes : [], (domain) => colorOfDomain(colours, domain));
    }),
    openNode,
  };

  /** The tapped node becomes the current node, then its page opens. */
  function openNode(marker: NodeMarker): void {
    root.current ??= {};
    root.current.node = marker.node;
    void ctx.stateGo('app.nodeview', { node: marker.id });
  }
}
