import { inject } from 'vue';
import { ROOT_CONTEXT } from '../../core/app.ts';
import type { RootContext } from '../../core/root-context.ts';

/** The root context with node discovery's operations, for the pages of this subsystem. */
export function useRoot(): RootContext {
  const root = inject(ROOT_CONTEXT);
  if (!root) throw new Error('useRoot() called outside the app');
  return root;
}
