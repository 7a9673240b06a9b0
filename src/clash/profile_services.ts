import { BuiltInstance } from '../platform/built_instance.js';
import type { DownloadGuard } from '../platform/download_guard.js';
import type { PlatformServices } from '../platform/services.js';
import type { ConfigValidator } from './config_validator.js';
import type { SubscriptionStore } from './subscription_store.js';

/**
 * What profile records and their loading use: the platform's files, HTTP
 * client, assets and directories, and the core's profile check. The entry
 * point binds them once, with the core binding, before anything can load a
 * profile.
 */
export interface ProfileServices {
  readonly platform: PlatformServices;
  readonly validator: ConfigValidator;
  /** Keeps what downloads report of their subscription (usage, update interval). */
  readonly subscriptions?: SubscriptionStore;
  /** Where profile downloads and their redirects may not go. */
  readonly downloadGuard?: DownloadGuard;
}

const bound = new BuiltInstance<ProfileServices>('the profile services');

export function bindProfileServices(services: ProfileServices): void {
  bound.set(services);
}

export function profileServices(): ProfileServices {
  return bound.get();
}
