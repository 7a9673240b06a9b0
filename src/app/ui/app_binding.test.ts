import { describe, expect, it } from 'vitest';
import { AppBinding, BRIDGE } from './app_binding.js';
import { Registry, ServiceKey } from '../registry/registry.js';

describe('AppBinding', () => {
  it('registers the bridge client for the page address once, and keeps it when run again', () => {
    const services = new Registry();
    const binding = new AppBinding(services, () => 'http://127.0.0.1:1/?token=abc');
    binding.dependencies();
    const client = services.find(BRIDGE);
    try {
      binding.dependencies();
      new AppBinding(services, () => 'http://127.0.0.1:2/?token=other').dependencies();
      expect(services.find(BRIDGE)).toBe(client);
    } finally {
      client.stop();
    }
  });
});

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
});
