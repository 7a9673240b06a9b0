import type { PlatformServices } from '../../platform/services.js';
import { Registry, ServiceKey } from '../registry/registry.js';
import { AppController } from './app_controller.js';
import { NodeController } from './node_controller.js';
import { StorageService } from './storage_service.js';
import { ConsoleNotices, type UserNotices } from './user_notices.js';

export const STORAGE_SERVICE = new ServiceKey<StorageService>('StorageService');
export const NODE_CONTROLLER = new ServiceKey<NodeController>('NodeController');
export const APP_CONTROLLER = new ServiceKey<AppController>('AppController');

/** What the template services use of the platform. */
export type TemplatePlatform = Pick<PlatformServices, 'settings' | 'identity' | 'dirs' | 'files' | 'http' | 'permissions' | 'connectivity'>;

/**
 * The application process's start-up registration: the template node list
 * and the connectivity watch that starts it. Run once at start; a service
 * already registered is kept.
 */
export class AppBinding {
  constructor(
    private readonly services: Registry,
    private readonly platform: TemplatePlatform,
    private readonly notices: UserNotices = new ConsoleNotices(),
  ) {}

  dependencies(): void {
    const { settings, identity, dirs, files, http, permissions, connectivity } = this.platform;
    const storage = this.services.putIfAbsent(
      STORAGE_SERVICE,
      () => new StorageService({ templateUrl: settings.templateUrl, platform: identity.kind, dirs, files, http, permissions, notices: this.notices }),
    );
    const nodes = this.services.putIfAbsent(NODE_CONTROLLER, () => new NodeController(storage));
    this.services.putIfAbsent(APP_CONTROLLER, () => new AppController(connectivity, storage, nodes));
  }
}
