import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { ComputedRef } from 'vue';

/**
 * A long list drawn a screenful first: the rest follows in chunks after that first paint, so a slow phone
 * shows the top of the list without waiting for rows below the fold.
 */
export function useProgressive<T>(
  items: () => readonly T[],
  first = 8,
  step = 12,
): { shown: ComputedRef<readonly T[]>; complete: ComputedRef<boolean> } {
  const count = ref(first);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const grow = () => {
    timer = undefined;
    if (count.value >= items().length) return;
    count.value += step;
    timer = setTimeout(grow, 0);
  };
  // a timer set from an animation frame runs after that frame has been painted
  const schedule = () => {
    if (timer !== undefined || frame !== undefined) return;
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(grow, 0);
    });
  };
  onMounted(schedule);
  watch(
    () => items().length,
    (length) => {
      if (length > count.value) schedule();
    },
  );
  onBeforeUnmount(() => {
    if (timer !== undefined) clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
  });
  return {
    shown: computed(() => items().slice(0, count.value)),
    complete: computed(() => count.value >= items().length),
  };
}
