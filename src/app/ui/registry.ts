/** A key that names one service and its type. */
export class ServiceKey<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

/** The app's services, registered once at start-up and found by key. */
export class Registry {
  private readonly services = new Map<ServiceKey<unknown>, unknown>();

  put<T>(key: ServiceKey<T>, service: T): T {
    this.services.set(key, service);
    return service;
  }

  /** Registers `create()` unless the key already has a service; returns the registered one. */
  putIfAbsent<T>(key: ServiceKey<T>, create: () => T): T {
    if (this.services.has(key)) return this.services.get(key) as T;
    return this.put(key, create());
  }

  find<T>(key: ServiceKey<T>): T {
    if (!this.services.has(key)) throw new Error(`no service registered as ${key.name}`);
    return this.services.get(key) as T;
  }

  has(key: ServiceKey<unknown>): boolean {
    return this.services.has(key);
  }
}

/** The registry of the running app. */
export const registry = new Registry();
