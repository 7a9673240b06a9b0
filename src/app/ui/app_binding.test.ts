import { describe, expect, it } from 'vitest';
import { AppBinding, BRIDGE } from './app_binding.js';
import { Registry } from '../registry/registry.js';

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
