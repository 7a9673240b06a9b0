/** A key that names one service and its type. */
export class ServiceKey<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

/** A service with start work of its own, run once when it is registered. */
export interface StartHook {
  onStart(): void;
}

function hasStartHook(service: unknown): service is StartHook {
  return typeof service === 'object' && service !== null && typeof (service as Partial<StartHook>).onStart === 'function';
}

/**
 * The app's services, registered once at start-up and found by key. Used by
 * the browser and the application process alike, so it touches neither the
 * DOM nor Node.
 */
export class Registry {
  private readonly services = new Map<ServiceKey<unknown>, unknown>();

  /** Registers the service, then runs its start hook when it has one. */
  put<T>(key: ServiceKey<T>, service: T): T {
    this.services.set(key, service);
    if (hasStartHook(service)) service.onStart();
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

/** The registry of the running program (one per process: the page's, the application's). */
export const registry = new Registry();
