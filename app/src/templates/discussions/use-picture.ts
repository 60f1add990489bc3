import { inject, ref, watch } from 'vue';
import type { Ref } from 'vue';
import { ROOT_CONTEXT } from '../../core/app.ts';
import { isStale } from '../../discussions/media-addresses.ts';

/**
 * The address to draw a picture with: a health picture whose stored address has expired is drawn with a
 * fresh one. `failed` is for the `<img>`'s error: the address is asked again once (a clock that is off).
 */
export function usePicture(source: () => string | undefined): {
  src: Ref<string | undefined>;
  failed: () => void;
} {
  const root = inject(ROOT_CONTEXT, undefined);
  const src = ref<string | undefined>();
  let retried = false;
  let asked = 0;

  function show(address: string | undefined, force: boolean): void {
    const turn = ++asked;
    const addresses = root?.mediaAddresses;
    if (!address || !addresses) {
      src.value = address;
      return;
    }
    // A good address is drawn at once; only a stale one waits for its replacement.
    src.value = isStale(address, Date.now()) ? undefined : address;
    void addresses.resolve(address, { force }).then((resolved: string) => {
      if (turn === asked) src.value = resolved;
    });
  }

  watch(
    source,
    (address) => {
      retried = false;
      show(address, false);
    },
    { immediate: true },
  );
  return {
    src,
    failed: () => {
      if (retried) return;
      retried = true;
      show(source(), true);
    },
  };
}
