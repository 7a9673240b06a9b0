import os from 'node:os';

export type PlatformKind = 'linux' | 'macos' | 'windows' | 'android' | 'ios' | 'other';

export const PLATFORM_KINDS: readonly PlatformKind[] = ['linux', 'macos', 'windows', 'android', 'ios'];

/** Which platform the program behaves as. */
export interface PlatformIdentity {
  readonly kind: PlatformKind;
  /** Machine architecture as the OS reports it ("arm64", "x86_64", ...). */
  machineArchitecture(): Promise<string>;
}

export function isMobile(kind: PlatformKind): boolean {
  return kind === 'android' || kind === 'ios';
}

function realKind(): PlatformKind {
  switch (process.platform) {
    case 'linux':
      return 'linux';
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    default:
      return 'other';
  }
}

/** Parses a platform name; an unknown name is an error so a typo is not silently ignored. */
export function parsePlatformKind(name: string): PlatformKind {
  const kind = PLATFORM_KINDS.find((k) => k === name.trim().toLowerCase());
  if (kind === undefined) {
    throw new Error(`unknown platform "${name}"; expected one of ${PLATFORM_KINDS.join(', ')}`);
  }
  return kind;
}

export class NodePlatformIdentity implements PlatformIdentity {
  readonly kind: PlatformKind;

  constructor(override?: string) {
    this.kind = override !== undefined && override !== '' ? parsePlatformKind(override) : realKind();
  }

  machineArchitecture(): Promise<string> {
    return Promise.resolve(os.machine());
  }
}
