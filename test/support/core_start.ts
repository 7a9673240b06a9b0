// Starting the embedded core's services from tests and benches, as the program's host does through its exports.
import fs from 'node:fs';
import path from 'node:path';
import { createEmbeddedCore } from '../../src/core/embedded_core.js';
import type { CallResult, NativeLibraryHandle } from '../../src/platform/native_library.js';

/** A NUL-terminated UTF-8 argument for the core's exports. */
export const cArg = (text: string): Buffer => Buffer.from(`${text}\0`, 'utf8');

/** Writes `profile` as profile.yaml in `dir` and starts the proxy service on it, logging to clash.log. */
export function startCoreOn(dir: string, profile: string, core: NativeLibraryHandle = createEmbeddedCore()): CallResult {
  fs.writeFileSync(path.join(dir, 'profile.yaml'), profile);
  return core.lookup('startClash')(cArg(dir), cArg('profile.yaml'), cArg('clash.log'), 0);
}
