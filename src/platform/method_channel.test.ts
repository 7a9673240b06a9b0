import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException, createMethodChannelPair, isPlatformCallError } from './method_channel.js';

describe('method channel pair', () => {
  it('carries calls both ways with their arguments and answers', async () => {
    const { engine, host } = createMethodChannelPair('proxy_nimbra');
    host.setMethodCallHandler((method, args) => (method === 'proxyStatus' ? 1 : { echo: args ?? null }));
    engine.setMethodCallHandler((method) => (method === 'controllerPort' ? '9090' : null));
    expect(await engine.invokeMethod('proxyStatus', {})).toBe(1);
    expect(await engine.invokeMethod('turnOnProxy', { port: '7890' })).toEqual({ echo: { port: '7890' } });
    expect(await host.invokeMethod('controllerPort')).toBe('9090');
  });

  it('answers asynchronously, after the caller continues', async () => {
    const { engine, host } = createMethodChannelPair('c');
    const order: string[] = [];
    host.setMethodCallHandler(() => {
      order.push('host');
      return null;
    });
    const call = engine.invokeMethod('x');
    order.push('caller');
    await call;
    expect(order).toEqual(['caller', 'host']);
  });

  it('fails with MissingPluginException when the other end has no handler', async () => {
    const { engine } = createMethodChannelPair('proxy_nimbra');
    const error = await engine.invokeMethod('proxyStatus').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(isPlatformCallError(error)).toBe(true);
  });

  it.each([
    ['a PlatformException', new PlatformException('DENIED', 'no permission'), 'DENIED'],
    ['any other error', new TypeError('boom'), 'error'],
  ])('passes %s to the caller as a platform-call error', async (_what, thrown, code) => {
    const { engine, host } = createMethodChannelPair('c');
    host.setMethodCallHandler(() => {
      throw thrown;
    });
    const error = await engine.invokeMethod('turnOnProxy').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
    expect(isPlatformCallError(new Error('plain'))).toBe(false);
  });
});
