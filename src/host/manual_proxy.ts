import type { SystemProxy } from './system_proxy.js';

/** No system proxy to set: applications are pointed at the port by hand. */
export class ManualProxy implements SystemProxy<null> {
  readonly name = 'none';

  available(): Promise<boolean> {
    return Promise.resolve(false);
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
