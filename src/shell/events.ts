/*
 * A typed event bus: the event map fixes the payload for each name, and handlers are kept in one
 * set per name. Subscribing returns the function that ends the subscription. Emitting calls the
 * handlers synchronously, in the order they were added.
 */
import type { MapModel } from './records';

export interface AppEvents {
  currentuserSet: undefined;
  userDetailUpdated: undefined;
  centerChange: MapModel;
}

type Handler<T> = (payload: T) => void;

/** The app's broadcast events; one bus per run. */
export class EventBus {
  private readonly handlers = new Map<keyof AppEvents, Set<Handler<never>>>();

  on<K extends keyof AppEvents>(name: K, handler: Handler<AppEvents[K]>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    // A set holds a function once, so adding the same handler twice gives one call per emit, and
    // either returned function removes it.
    set.add(handler as Handler<never>);
    return () => set.delete(handler as Handler<never>);
  }

  emit<K extends keyof AppEvents>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    // The copy fixes who is called: a handler added or removed during this emit only changes the
    // next one.
    for (const handler of [...set] as Handler<AppEvents[K]>[]) {
      // One faulty listener must not stop the others.
      try {
        handler(payload[0] as AppEvents[K]);
      } catch (error) {
        console.error(`listener of ${name} failed`, error);
      }
    }
  }
}
