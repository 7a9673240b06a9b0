import type { MethodChannel } from './method_channel.js';

/** The runtime permissions the program asks for. */
export type PermissionName = 'storage' | 'manageExternalStorage';

export type PermissionStatus = 'granted' | 'denied';

/** Runtime permissions: ask for one, read one's status. */
export interface RuntimePermissions {
  request(permission: PermissionName): Promise<PermissionStatus>;
  status(permission: PermissionName): Promise<PermissionStatus>;
}

/** Desktop systems grant files access without asking. */
export class GrantedPermissions implements RuntimePermissions {
  request(): Promise<PermissionStatus> {
    return Promise.resolve('granted');
  }

  status(): Promise<PermissionStatus> {
    return Promise.resolve('granted');
  }
}

export const REQUEST_PERMISSION = 'requestPermission';
export const PERMISSION_STATUS = 'permissionStatus';

/**
 * A phone's permissions, asked of its native host over the channel. Anything
 * but a plain "granted" counts as refused.
 */
export class ChannelPermissions implements RuntimePermissions {
  constructor(private readonly channel: MethodChannel) {}

  async request(permission: PermissionName): Promise<PermissionStatus> {
    return statusOf(await this.channel.invokeMethod(REQUEST_PERMISSION, { permission }));
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return statusOf(await this.channel.invokeMethod(PERMISSION_STATUS, { permission }));
  }
}

function statusOf(answer: unknown): PermissionStatus {
  return answer === 'granted' ? 'granted' : 'denied';
}
