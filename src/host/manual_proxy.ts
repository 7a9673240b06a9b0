import type { SystemProxy } from './system_proxy.js';

/** No system proxy to set: applications are pointed at the port by hand. */
export class ManualProxy implements SystemProxy<null> {
  readonly name = 'none';

  unavailable(): Promise<string> {
    return Promise.resolve('this system has no proxy setting of its own');
  }

  read(): Promise<null> {
    return Promise.resolve(null);
  }

  apply(): Promise<void> {
    return Promise.resolve();
  }

  restore(): Promise<void> {
    return Promise.resolve();
  }
}
