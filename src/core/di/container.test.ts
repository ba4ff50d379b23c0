/*
 * Exercises the container through real entries: plain services, asynchronous values, and
 * replacements of both. Entries are only definitions; the built values, replacements and
 * invalidations live in the container that reads them, which is why several tests compare two
 * containers. Counters and `jest.fn` factories show whether a read computed something or reused
 * the kept result.
 */
import {
  asyncProvider,
  createContainer,
  invalidate,
  override,
  overrideAsync,
  provider,
} from './container';

describe('container', () => {
  it('creates a service lazily, once per container', () => {
    const create = jest.fn(() => ({ id: Math.random() }));
    const serviceProvider = provider(create);
    const container = createContainer();
    expect(create).not.toHaveBeenCalled();
    const first = container.get(serviceProvider);
    expect(container.get(serviceProvider)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    // The same entry read through a second container builds its own instance, so a service is
    // single per container, not per process.
    const other = createContainer();
    expect(other.get(serviceProvider)).not.toBe(first);
  });

  it('builds a service from other entries, each created once', () => {
    const makeClient = jest.fn(() => ({ name: 'client' }));
    const clientProvider = provider(makeClient);
    const repoA = provider((get) => ({ client: get(clientProvider) }));
    const repoB = provider((get) => ({ client: get(clientProvider) }));
    const container = createContainer();
    expect(container.get(repoA).client).toBe(container.get(repoB).client);
    expect(makeClient).toHaveBeenCalledTimes(1);
  });

  it('computes an asynchronous entry once and again after invalidation', async () => {
    let n = 0;
    const compute = jest.fn(async () => ++n);
    const valueProvider = asyncProvider(compute);
    const container = createContainer();
    await expect(container.get(valueProvider)).resolves.toBe(1);
    await expect(container.get(valueProvider)).resolves.toBe(1);
    expect(compute).toHaveBeenCalledTimes(1);
    // Raises the version number that the entry reads while computing, which makes the kept promise
    // stale. Nothing runs until the next `get`, where `++n` gives 2.
    invalidate(container, valueProvider);
    await expect(container.get(valueProvider)).resolves.toBe(2);
    expect(compute).toHaveBeenCalledTimes(2);
  });

  it('keeps a failure until invalidated, then recomputes', async () => {
    let fail = true;
    const valueProvider = asyncProvider(async () => {
      if (fail) throw new Error('down');
      return 'ok';
    });
    const container = createContainer();
    await expect(container.get(valueProvider)).rejects.toThrow('down');
    // Changing this variable alone has no effect, because the container doesn't track it: the
    // rejected promise stays the entry's value, and the next read fails with the same error until
    // `invalidate`.
    fail = false;
    await expect(container.get(valueProvider)).rejects.toThrow('down');
    invalidate(container, valueProvider);
    await expect(container.get(valueProvider)).resolves.toBe('ok');
  });

  it('overrides entries in one container only, and dependants see the override', async () => {
    const realClient = { name: 'real' };
    const clientProvider = provider(() => realClient);
    const repoProvider = provider((get) => ({ client: get(clientProvider) }));
    const userProvider = asyncProvider(async () => 'real user');
    const fake = { name: 'fake' };
    const container = createContainer([
      override(clientProvider, fake),
      override(userProvider, Promise.resolve('fake user')),
    ]);
    // The repository isn't replaced itself; its factory asks for the client through `get`, which
    // finds the fake in this container.
    expect(container.get(repoProvider).client).toBe(fake);
    await expect(container.get(userProvider)).resolves.toBe('fake user');
    expect(createContainer().get(repoProvider).client).toBe(realClient);
  });

  it('lets an overridden asynchronous entry be invalidated and recomputed', async () => {
    const userProvider = asyncProvider(async () => 'real');
    let calls = 0;
    // Unlike `override` with a fixed promise, this replaces the computation, so the call after
    // `invalidate` runs it again and `calls` goes from 1 to 2.
    const container = createContainer([overrideAsync(userProvider, async () => `fake ${++calls}`)]);
    await expect(container.get(userProvider)).resolves.toBe('fake 1');
    invalidate(container, userProvider);
    await expect(container.get(userProvider)).resolves.toBe('fake 2');
  });

  it('refuses to invalidate a plain service', () => {
    const serviceProvider = provider(() => 1);
    // The cast gets past the compiler, which accepts only promise entries here. At run time a
    // plain service has no version to raise, so the call throws instead of silently doing nothing.
    expect(() => invalidate(createContainer(), serviceProvider as never)).toThrow();
  });
});
