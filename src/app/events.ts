// Typed change events. Each piece of state has one owner; the owner emits an
// event after every write and anybody may listen. A module that owns new state
// adds its events to `KernelEvents` from its own folder:
//
//   declare module '../app/events' {
//     interface KernelEvents { 'stock:changed': { what: string } }
//   }
import { report } from './report';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface KernelEvents {}

export type EventName = keyof KernelEvents;
type Handler<K extends EventName> = (payload: KernelEvents[K]) => void;

const handlers = new Map<EventName, Set<Handler<EventName>>>();

/** Listens to one event; the answer removes the listener again. */
export function on<K extends EventName>(name: K, fn: Handler<K>): () => void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  const h = fn as unknown as Handler<EventName>;
  set.add(h);
  return () => {
    set.delete(h);
  };
}

/** Tells every listener; one listener's failure is reported and never stops the others or the writer. */
export function emit<K extends EventName>(name: K, payload: KernelEvents[K]): void {
  const set = handlers.get(name);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      (fn as unknown as Handler<K>)(payload);
    } catch (e) {
      report(e, `listener of ${String(name)}`);
    }
  }
}

/** Tests only: forget every listener. */
export function resetEvents(): void {
  handlers.clear();
}
