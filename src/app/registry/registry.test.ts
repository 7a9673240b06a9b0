import { describe, expect, it } from 'vitest';
import { Observable, ObservableList } from './observable.js';
import { Registry, ServiceKey } from './registry.js';

describe('Registry', () => {
  it('finds what was put under a key and names a missing key in its error', () => {
    const services = new Registry();
    const key = new ServiceKey<{ n: number }>('Counter');
    expect(services.has(key)).toBe(false);
    expect(() => services.find(key)).toThrow('no service registered as Counter');
    const first = services.putIfAbsent(key, () => ({ n: 1 }));
    expect(services.putIfAbsent(key, () => ({ n: 2 }))).toBe(first);
    services.put(key, { n: 3 });
    expect(services.find(key).n).toBe(3);
  });

  it("runs a service's start hook once, when it is registered", () => {
    const services = new Registry();
    const starts: string[] = [];
    const key = new ServiceKey<{ onStart(): void }>('Started');
    services.putIfAbsent(key, () => ({ onStart: () => starts.push('started') }));
    services.putIfAbsent(key, () => ({ onStart: () => starts.push('again') }));
    expect(starts).toEqual(['started']);
  });
});

describe('observable values', () => {
  it('tell their listeners of each change and not of a value they already hold', () => {
    const flag = new Observable(false);
    const seen: boolean[] = [];
    const stop = flag.listen((v) => seen.push(v));
    flag.value = false;
    flag.value = true;
    stop();
    flag.value = false;
    expect(seen).toEqual([true]);
  });

  it('count replacing a list as a change, even with the same items', () => {
    const list = new ObservableList<number>();
    let changes = 0;
    list.listen(() => changes++);
    list.assignAll([1]);
    list.assignAll([1]);
    expect([changes, list.value]).toEqual([2, [1]]);
  });
});
