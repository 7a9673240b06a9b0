import { libraryFromExports, type NativeLibraryHandle } from '../platform/native_library.js';

/** The core that ships with the program, as a library object with the two exports. */
export function createEmbeddedCore(): NativeLibraryHandle {
  const unavailable = () => ({ code: 1, result: null, error: 'the embedded core is not available yet' });
  return libraryFromExports('embedded core', { startClash: unavailable, startDelayServer: unavailable });
}
