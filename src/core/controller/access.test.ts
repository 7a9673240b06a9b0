import { describe, expect, it } from 'vitest';
import { loopbackAddress } from '../service/listen_address.js';
import { isLoopbackHost, isLoopbackOrigin } from './access.js';

describe('controller access', () => {
  it.each([
    ['127.0.0.1:9090', true],
    ['127.0.0.1', true],
    ['127.8.9.10:1', true],
    ['localhost:9090', true],
    ['LOCALHOST', true],
    ['app.localhost:80', true],
    ['[::1]:9090', true],
    ['[::1]', true],
    ['::1', true],
    ['', false],
    [undefined, false],
    ['0.0.0.0:9090', false],
    ['192.168.1.2:9090', false],
    ['evil.example', false],
    ['localhost.evil.example', false],
    ['127.0.0.1.evil.example', false],
    ['[::2]:80', false],
    ['[::1', false],
  ])('Host %s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each([
    [undefined, true],
    ['http://127.0.0.1:3000', true],
    ['http://localhost', true],
    ['https://evil.example', false],
    ['null', false],
  ])('Origin %s is admitted: %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });

  it.each([
    ['127.0.0.1:9090', '127.0.0.1', 9090, false],
    ['[::1]:9091', '::1', 9091, false],
    ['localhost:9092', '127.0.0.1', 9092, false],
    ['0.0.0.0:9093', '127.0.0.1', 9093, true],
    [':9094', '127.0.0.1', 9094, true],
    ['192.168.1.5:9095', '127.0.0.1', 9095, true],
  ])('the controller address %s listens on %s:%d', (text, host, port, moved) => {
    expect(loopbackAddress(text)).toEqual({ host, port, moved });
  });
});
