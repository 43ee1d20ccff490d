/*
 * Checks how Emitter delivers events: listeners run in the order they were added, and neither a
 * change to the listener set nor a failing listener disturbs the delivery under way. Each test
 * builds its own emitter and records calls locally, so only the console spy needs restoring.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../src/platform/emitter';

afterEach(() => vi.restoreAllMocks());

describe('Emitter', () => {
  it('hands each event to every listener until its remover runs', () => {
    const e = new Emitter<number>('test');
    const seen: string[] = [];
    const offA = e.on((n) => seen.push(`a${n}`));
    e.on((n) => seen.push(`b${n}`));
    e.emit(1);
    offA();
    // A repeated remover call must do nothing: b stays registered, so size is still 1.
    offA();
    e.emit(2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(e.size).toBe(1);
  });

  it('a listener added or removed during an event counts from the next one', () => {
    const e = new Emitter('test');
    const seen: string[] = [];
    let offB = () => {};
    e.on(() => {
      seen.push('a');
      // b is removed before its turn yet still runs for this event, while c, added here, waits for
      // the next.
      offB();
      e.on(() => seen.push('c'));
    });
    offB = e.on(() => seen.push('b'));
    e.emit();
    expect(seen).toEqual(['a', 'b']);
  });

  it('a listener that throws is reported and the others still run', () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const e = new Emitter('test');
    const seen: string[] = [];
    e.on(() => {
      throw new Error('boom');
    });
    e.on(() => seen.push('after'));
    e.emit();
    expect(seen).toEqual(['after']);
    expect(report).toHaveBeenCalledWith('test listener failed', expect.any(Error));
  });

  it('off() and clear() remove listeners kept without their remover', () => {
    const e = new Emitter('test');
    const l = vi.fn();
    e.on(l);
    e.off(l);
    e.emit();
    e.on(l);
    e.clear();
    e.emit();
    expect(l).not.toHaveBeenCalled();
  });
});
