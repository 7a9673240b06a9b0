import type { PlatformKind } from '../platform/platform_identity.js';
import { execFileRunner, type CommandRunner } from './command_runner.js';
import { GnomeProxy } from './gnome_proxy.js';
import { MacosProxy } from './macos_proxy.js';
import { ManualProxy } from './manual_proxy.js';
import type { SystemProxy } from './system_proxy.js';
import { WindowsProxy } from './windows_proxy.js';

/** The system-proxy facility of a desktop platform. */
export function systemProxyFor(kind: PlatformKind, runner: CommandRunner = execFileRunner()): SystemProxy {
  switch (kind) {
    case 'linux':
      return new GnomeProxy({ runner });
    case 'macos':
      return new MacosProxy(runner);
    case 'windows':
      return new WindowsProxy(runner);
    default:
      return new ManualProxy();
  }
}
