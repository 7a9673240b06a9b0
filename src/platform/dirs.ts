import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformKind } from './platform_identity.js';
import { PRIVATE_DIR_MODE } from './files.js';

/** The platform directories the program uses. */
export interface AppDirectories {
  /** Application support: settings, the profile directory, imported files. */
  applicationSupport(): Promise<string>;
  /** Application documents: where older installations kept profile files. */
  applicationDocuments(): Promise<string>;
  /**
   * The install directory, which stands for the "executable directory": the
   * package root (never the Node binary's folder).
   */
  installDirectory(): string;
}

/** The package root: two levels above this file, in src/ as in dist/. */
export function packageRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** The OS's per-user data folder for Quorvex. */
export function defaultHome(kind: PlatformKind, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  switch (kind) {
    case 'windows':
      return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Quorvex');
    case 'macos':
      return path.join(home, 'Library', 'Application Support', 'Quorvex');
    default:
      return path.join(env.XDG_DATA_HOME ?? path.join(home, '.local', 'share'), 'quorvex');
  }
}

/**
 * Every directory derives from one root, so that QUORVEX_HOME moves all of
 * them. The support and documents folders are created on first use.
 */
export class NodeAppDirectories implements AppDirectories {
  constructor(
    private readonly root: string,
    private readonly install: string = packageRoot(),
  ) {}

  applicationSupport(): Promise<string> {
    return ensure(path.join(this.root, 'support'));
  }

  applicationDocuments(): Promise<string> {
    return ensure(path.join(this.root, 'documents'));
  }

  installDirectory(): string {
    return this.install;
  }
}

async function ensure(dir: string): Promise<string> {
  const fs = await import('node:fs/promises');
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return toSlashes(dir);
}

/** Paths are joined with "/" on every platform. */
export function toSlashes(p: string): string {
  return p.split(path.sep).join('/');
}
