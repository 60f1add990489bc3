import { computed, onBeforeUnmount, ref } from 'vue';
import { OSM_TILES } from '../../platform/map.ts';
import type { MapHandle, MapTexts } from '../../platform/map.ts';
import { useShell } from '../../shell/use-shell.ts';

export interface MapSettings {
  tileUrl: string;
  attribution: string | undefined;
  texts: MapTexts;
}

/**
 * The area a map is drawn in: the tiles the configuration names, and one map at a time, each drawing
 * waiting for the one before it and only the latest kept. `show` gives nothing when there is nothing to draw;
 * a map that cannot be shown (no library offline) sets `fallback` instead.
 */
export function useMapArea(
  show: (element: HTMLElement, settings: MapSettings) => Promise<MapHandle> | undefined,
) {
  const { root, t } = useShell();
  const area = ref<HTMLElement | null>(null);
  const fallback = ref(false);
  const settings = computed((): MapSettings => {
    const map = (root.config as { map?: { tileUrl?: unknown; attribution?: unknown } }).map;
    return {
      tileUrl: typeof map?.tileUrl === 'string' && map.tileUrl ? map.tileUrl : OSM_TILES,
      attribution: typeof map?.attribution === 'string' ? map.attribution : undefined,
      texts: {
        zoomIn: t('Zoom in'),
        zoomOut: t('Zoom out'),
        credit: t('© OpenStreetMap contributors'),
      },
    };
  });
  // what changes the tiles: a map is drawn again only when this or the places really change
  const tilesKey = computed(
    () => `${settings.value.tileUrl} ${settings.value.attribution ?? ''} ${settings.value.texts.credit}`,
  );

  let handle: MapHandle | undefined;
  let queue: Promise<void> = Promise.resolve();
  let turn = 0;

  async function drawOnce(mine: number): Promise<void> {
    handle?.destroy();
    handle = undefined;
    const element = area.value;
    if (mine !== turn || !element) return;
    const showing = show(element, settings.value);
    if (!showing) return;
    try {
      const shown = await showing;
      if (mine !== turn || area.value !== element) shown.destroy();
      else handle = shown;
      fallback.value = false;
    } catch {
      fallback.value = true;
    }
  }

  function draw(): void {
    const mine = ++turn;
    queue = queue.then(() => drawOnce(mine));
  }

  onBeforeUnmount(() => {
    turn++;
    void queue.then(() => handle?.destroy());
  });

  return { area, fallback, settings, tilesKey, draw };
}
