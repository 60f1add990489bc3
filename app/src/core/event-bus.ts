/** The app-wide events. Other subsystems add theirs by augmenting `AppEvents`. */

export interface AppEvents {
  /** A configuration has been applied; screens redo their set-up. */
  'config:save': true;
  /** Both real-time sessions exist. */
  'socket:initialized': true;
  /** The local SQL store has opened. */
  'database:open': true;
  /** A new position. */
  'location:change': unknown;
  /** A profile was received. */
  'new:user:profile': unknown;
  /** The settings kit's change of one setting. */
  'settings:change': { key: string; value: unknown };
}

export type AppEventName = keyof AppEvents;
export type Handler<K extends AppEventName> = (value: AppEvents[K]) => void;

export interface EventBus {
  /** Subscribes; returns the function that unsubscribes. */
  on<K extends AppEventName>(name: K, handler: Handler<K>): () => void;
  broadcast<K extends AppEventName>(name: K, value: AppEvents[K]): void;
}

/** One failing listener must not keep the others from hearing the event. */
export function createEventBus(onError: (name: string, error: unknown) => void = () => undefined): EventBus {
  const handlers = new Map<string, Set<(value: unknown) => void>>();
  return {
    on(name, handler) {
      const set = handlers.get(name) ?? new Set();
      handlers.set(name, set);
      const entry = handler as (value: unknown) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
    broadcast(name, value) {
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(value);
        } catch (error) {
          onError(name, error);
        }
      }
    },
  };
}
