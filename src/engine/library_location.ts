import type { PlatformKind } from '../platform/platform_identity.js';

export const LIBRARY_BASE_NAME = 'libClashMobile';

/** Our packaged asset tree's folder name under data/ on Linux. */
export const LINUX_ASSET_TREE = 'app_assets';

export type LibraryLocation =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'bare-name'; readonly name: string }
  | { readonly kind: 'process' }
  | { readonly kind: 'none' };

function parentOf(dir: string): string {
  const trimmed = dir.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}

/**
 * Where the core library is on each platform. `executableDir` uses "/" as
 * separator; `architecture` matters on macOS only.
 */
export function libraryLocation(kind: PlatformKind, executableDir: string, architecture?: string): LibraryLocation {
  const exe = executableDir.split('\\').join('/').replace(/\/+$/, '');
  switch (kind) {
    case 'windows':
      return { kind: 'file', path: `${exe}/data/assets/clash/${LIBRARY_BASE_NAME}.dll` };
    case 'macos': {
      const folder = architecture === 'arm64' ? '/arm64/' : '/x64/';
      return {
        kind: 'file',
        path: `${parentOf(exe)}/Frameworks/proxy_nimbra.framework/Resources${folder}${LIBRARY_BASE_NAME}.dylib`,
      };
    }
    case 'linux':
      return {
        kind: 'file',
        path: `${exe}/data/${LINUX_ASSET_TREE}/packages/proxy_nimbra/linux/assets/${LIBRARY_BASE_NAME}.so`,
      };
    case 'ios':
      return { kind: 'process' };
    case 'android':
      return { kind: 'bare-name', name: `${LIBRARY_BASE_NAME}.so` };
    default:
      return { kind: 'none' };
  }
}
