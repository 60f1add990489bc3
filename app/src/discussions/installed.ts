import * as parts from './parts.ts';
import { discussionsOf } from './module.ts';
import type { Discussions, DiscussionsContext } from './context.ts';

/** The discussions installed in this app, for its pages; importing this brings the discussions' parts. */
export function installedDiscussions(): { svl: DiscussionsContext; discussions: Discussions } {
  return discussionsOf(parts);
}
