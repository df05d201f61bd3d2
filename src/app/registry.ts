// The feature registry. Features plug in here, from their own folder, and the
// shell asks the registry; it never names a feature.
//
// Two kinds of entry, both typed by declaration merging from the folder that
// defines the contract (the consumer), so this file imports no feature:
//
// - Capabilities: one provider each (the order uploader, the counter link, the
//   bill reserver ...). `provide` twice is an error; `need` of a missing one is
//   an error; `optional` says at the call site that absence is expected.
//
//     declare module '../app/registry' {
//       interface Capabilities { counterLink: CounterLink }
//     }
//
// - Contributions: lists many features add to (views, header actions, side-menu
//   rows, start-up steps, settings rows). Each item has an `id`, unique within
//   its list; the same id twice is an error.
//
//     declare module '../app/registry' {
//       interface Contributions { sideRow: SideRow }
//     }

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Capabilities {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Contributions {}

export class RegistryError extends Error {
  override name = 'RegistryError';
}

const provided = new Map<string, unknown>();
const lists = new Map<string, Array<{ id: string }>>();

/** Registers the one provider of a capability; the answer unregisters it. */
export function provide<K extends keyof Capabilities>(name: K, impl: Capabilities[K]): () => void {
  const key = String(name);
  if (provided.has(key)) throw new RegistryError(`Capability "${key}" is already provided`);
  provided.set(key, impl);
  return () => {
    if (provided.get(key) === impl) provided.delete(key);
  };
}

/** The provider of a capability the caller cannot do without. */
export function need<K extends keyof Capabilities>(name: K): Capabilities[K] {
  const key = String(name);
  if (!provided.has(key)) throw new RegistryError(`Capability "${key}" is not provided`);
  return provided.get(key) as Capabilities[K];
}

/** The provider of a capability whose absence the caller handles (a device without sync, say). */
export function optional<K extends keyof Capabilities>(name: K): Capabilities[K] | undefined {
  return provided.get(String(name)) as Capabilities[K] | undefined;
}

/** Adds an item to a list; the answer takes it out again. */
export function contribute<K extends keyof Contributions>(kind: K, item: Contributions[K] & { id: string }): () => void {
  const key = String(kind);
  let list = lists.get(key);
  if (!list) lists.set(key, (list = []));
  const entry = item as { id: string };
  if (list.some((x) => x.id === entry.id)) throw new RegistryError(`${key} "${entry.id}" is already registered`);
  list.push(entry);
  return () => {
    const l = lists.get(key);
    const i = l ? l.indexOf(entry) : -1;
    if (l && i >= 0) l.splice(i, 1);
  };
}

/** Every item of a list, in registration order. */
export function contributions<K extends keyof Contributions>(kind: K): ReadonlyArray<Contributions[K] & { id: string }> {
  return (lists.get(String(kind)) ?? []) as Array<Contributions[K] & { id: string }>;
}

/** Tests only: forget every registration. */
export function resetRegistry(): void {
  provided.clear();
  lists.clear();
}
