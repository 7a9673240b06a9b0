import { log } from '../platform/log.js';
import type { PlatformServices } from '../platform/services.js';

/** Base folder the host names on iOS; an empty text when it names none. */
export async function getWorkingPath(platform: PlatformServices): Promise<string> {
  const answer = await platform.channel.invokeMethod('workingDirectory');
  return typeof answer === 'string' ? answer : '';
}

/**
 * The profile directory, the core's working directory: created when missing
 * (its parent must exist). A failure to create it is only logged; later file
 * operations fail where they happen.
 */
export async function getClashDir(platform: PlatformServices): Promise<string> {
  let base: string;
  switch (platform.identity.kind) {
    case 'ios':
      base = await getWorkingPath(platform);
      break;
    case 'windows':
      base = platform.dirs.installDirectory().split('\\').join('/') + '/data/assets';
      break;
    default:
      base = await platform.dirs.applicationSupport();
  }
  const dir = base + '/clash';
  if (!(await platform.files.isDirectory(dir))) {
    try {
      await platform.files.createDirectory(dir);
    } catch {
      // reported below, as the directory still being missing
    }
    if (!(await platform.files.isDirectory(dir))) log.console('error: clash文件夹未创建成功');
  }
  return dir;
}
