import { atom, createStore, type Atom, type Getter, type PrimitiveAtom } from 'jotai/vanilla';

/**
 * The dependency container: one jotai store per app run. Entries are atoms named `…Provider`.
 *
 * - `provider(create)`: a service built on its first read and kept for the life of the container.
 * - `asyncProvider(compute)`: an asynchronous value computed once; `invalidate` makes the next read
 *   compute it afresh.
 * - `override(entry, value)` / `overrideAsync(entry, compute)`: replace an entry in one container
 *   (tests), without touching the module that defines it.
 */
export type Container = ReturnType<typeof createStore>;

type Boxed<T> = { value: T } | null;

const serviceSlots = new WeakMap<Atom<unknown>, PrimitiveAtom<Boxed<unknown>>>();
const asyncSlots = new WeakMap<Atom<unknown>, PrimitiveAtom<Boxed<(get: Getter) => Promise<unknown>>>>();
const asyncVersions = new WeakMap<Atom<unknown>, PrimitiveAtom<number>>();

export function provider<T>(create: (get: Getter) => T, label?: string): Atom<T> {
  const slot = atom<Boxed<T>>(null);
  const entry = atom((get) => {
    const replaced = get(slot);
    return replaced ? replaced.value : create(get);
  });
  if (label) entry.debugLabel = label;
  serviceSlots.set(entry, slot as PrimitiveAtom<Boxed<unknown>>);
  return entry;
}

export function asyncProvider<T>(
  compute: (get: Getter) => Promise<T>,
  label?: string,
): Atom<Promise<T>> {
  const slot = atom<Boxed<(get: Getter) => Promise<T>>>(null);
  const version = atom(0);
  const entry = atom((get) => {
    get(version);
    const replaced = get(slot);
    return replaced ? replaced.value(get) : compute(get);
  });
  if (label) entry.debugLabel = label;
  asyncSlots.set(entry, slot as PrimitiveAtom<Boxed<(get: Getter) => Promise<unknown>>>);
  asyncVersions.set(entry, version);
  return entry;
}

/** Drops the result of an asynchronous entry; the next read computes it again. */
export function invalidate(container: Container, entry: Atom<Promise<unknown>>): void {
  const version = asyncVersions.get(entry);
  if (!version) throw new Error(`invalidate: ${entry.debugLabel ?? 'entry'} is not asynchronous`);
  container.set(version, (n) => n + 1);
}

export interface Override {
  apply(container: Container): void;
}

export function override<T>(entry: Atom<T>, value: T): Override {
  return {
    apply(container) {
      const asyncSlot = asyncSlots.get(entry);
      if (asyncSlot) {
        const resolved = value as unknown as Promise<unknown>;
        container.set(asyncSlot, { value: () => Promise.resolve(resolved) });
        return;
      }
      const slot = serviceSlots.get(entry);
      if (!slot) throw new Error(`override: ${entry.debugLabel ?? 'entry'} is not a container entry`);
      container.set(slot, { value });
    },
  };
}

/** Replaces how an asynchronous entry computes; it still caches and can still be invalidated. */
export function overrideAsync<T>(entry: Atom<Promise<T>>, compute: (get: Getter) => Promise<T>): Override {
  return {
    apply(container) {
      const slot = asyncSlots.get(entry);
      if (!slot) throw new Error(`overrideAsync: ${entry.debugLabel ?? 'entry'} is not asynchronous`);
      container.set(slot, { value: compute });
    },
  };
}

export function createContainer(overrides: Override[] = []): Container {
  const container = createStore();
  for (const o of overrides) o.apply(container);
  return container;
}

let appContainer: Container | null = null;

/** The container of this app run, created on first use (the "container reference" for code outside React). */
export function getAppContainer(): Container {
  appContainer ??= createContainer();
  return appContainer;
}
