import { Topics } from './chat/channels.ts';
import type { RealmPolicy } from './wamp/realm.ts';

/** The main path carries only the app's probe: taken in and passed on to nobody. */
export function mainPolicy(): RealmPolicy {
  return {
    procedures: {},
    canSubscribe: (_session, topic) => topic === Topics.probe,
    onPublish: () => false,
  };
}
