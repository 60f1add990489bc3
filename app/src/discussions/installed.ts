import * as parts from './parts.ts';
import type { RootContext } from '../core/root-context.ts';
import { discussionsOf } from './module.ts';
import type { Discussions, DiscussionsContext } from './context.ts';

/** The discussions installed in this app, for its pages; importing this brings the discussions' parts. */
export function installedDiscussions(root: RootContext): {
  svl: DiscussionsContext;
  discussions: Discussions;
} {
  return discussionsOf(root, parts);
}
