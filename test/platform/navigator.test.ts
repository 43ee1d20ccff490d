/*
 * Drives one shared navigator through pushes and closes and checks what the promise of each push
 * settles with. A push adds a layer and returns a promise; pop, popRoute, back and reset close
 * layers and settle those promises. Named routes add a registry lookup in front of the same push.
 * The tests share the single navigator object, so its stack has to be empty between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../../src/platform/navigator';

// Without this, a layer left open by one test would raise the depth the next one counts from.
afterEach(() => navigator.reset());

const page = () => null;

describe('route stack results', () => {
  it.each<[string, () => void, unknown]>([
    ['pop with a result', () => navigator.pop('chosen'), 'chosen'],
    ['pop without a result', () => navigator.pop(), undefined],
    ['Back', () => navigator.back(), undefined],
    ['reset', () => navigator.reset(), undefined],
  ])('%s resolves the top route with %s', async (_label, close, expected) => {
    // The promise is kept, not awaited, because it stays pending until the layer is closed below.
    const opened = navigator.push(page);
    expect(navigator.depth).toBe(1);
    close();
    await expect(opened).resolves.toBe(expected);
    expect(navigator.depth).toBe(0);
  });

  it('pops only the top layer, then the next', async () => {
    const first = navigator.push(page);
    const second = navigator.push(page);
    navigator.pop(2);
    await expect(second).resolves.toBe(2);
    expect(navigator.depth).toBe(1);
    navigator.pop(1);
    await expect(first).resolves.toBe(1);
    // Both layers are gone by now, so pop and back answer false: there was nothing to act on.
    expect(navigator.pop()).toBe(false);
    expect(navigator.back()).toBe(false);
  });

  it('popRoute closes a layer under the top and leaves the top open', async () => {
    const first = navigator.push(page);
    navigator.push(page, { name: 'top' });
    const [lower] = navigator.getSnapshot();
    navigator.popRoute(lower.id, 'gone');
    await expect(first).resolves.toBe('gone');
    expect(navigator.topName).toBe('top');
    // The id belongs to a layer already closed. A second call must leave the top layer alone, so
    // the depth stays 1.
    navigator.popRoute(lower.id, 'again');
    expect(navigator.depth).toBe(1);
  });

  it('Back keeps a layer that must not be dismissed, but pop closes it', async () => {
    const opened = navigator.push(page, { dismissible: false });
    // The true means Back was handled although the layer stayed, which differs from the false of
    // an empty stack.
    expect(navigator.back()).toBe(true);
    expect(navigator.depth).toBe(1);
    navigator.pop('done');
    await expect(opened).resolves.toBe('done');
  });
});

describe('named routes', () => {
  it('opens a registered route by name with its options and arguments', async () => {
    const builder = vi.fn(() => null);
    navigator.register('/test/named', builder, { kind: 'sheet' });
    const opened = navigator.pushNamed('/test/named', { id: 7 });
    const [entry] = navigator.getSnapshot();
    expect(entry.options).toMatchObject({ kind: 'sheet', name: '/test/named', dismissible: true });
    // The builder runs on render, and that is when it receives the arguments given to pushNamed.
    entry.render();
    expect(builder).toHaveBeenCalledWith({ id: 7 });
    expect(navigator.routeNames()).toContain('/test/named');
    navigator.pop('ok');
    await expect(opened).resolves.toBe('ok');
  });

  it('an unknown name opens nothing and resolves with undefined', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(navigator.pushNamed('/no/such')).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
    warn.mockRestore();
  });
});
