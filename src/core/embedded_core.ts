import {
  cText,
  libraryFromExports,
  type CallResult,
  type EmbeddedCoreOptions,
  type NativeLibraryHandle,
} from '../platform/native_library.js';
import { ServiceThread } from './service/service_thread.js';
import type { ServiceKind } from './service/worker_protocol.js';

// One thread per service for the whole process, as a loaded native library has.
const running = new Map<ServiceKind, ServiceThread>();

function start(
  kind: ServiceKind,
  workingDir: Buffer,
  configFileName: Buffer,
  logFileName: Buffer,
  listenAddress: string,
  options: EmbeddedCoreOptions,
): CallResult {
  try {
    // a new start replaces the service: the old one frees its ports first
    running.get(kind)?.stopSync();
    running.delete(kind);
    const files = { workingDir: cText(workingDir), configFileName: cText(configFileName), logFileName: cText(logFileName) };
    const { thread, result } = ServiceThread.start(kind, files, listenAddress, options);
    if (thread !== undefined) {
      running.set(kind, thread);
      // a thread that ended by itself no longer runs the service: the next start begins afresh
      thread.onEnded(() => {
        if (running.get(kind) === thread) running.delete(kind);
      });
    }
    return result;
  } catch (error) {
    return { code: 1, result: null, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The core that ships with the program, as a library object with the two exports. */
export type { EmbeddedCoreOptions };

export function createEmbeddedCore(options: EmbeddedCoreOptions = {}): NativeLibraryHandle {
  return libraryFromExports('embedded core', {
    startClash: (workingDir, configFileName, logFileName) =>
      start('proxy', workingDir, configFileName, logFileName, '', options),
    startDelayServer: (workingDir, configFileName, logFileName, listenAddress) =>
      start('delay', workingDir, configFileName, logFileName, cText(listenAddress), options),
  });
}

/** Stops one service of the embedded core (the phone hosts stop the proxy service this way). */
export async function stopEmbeddedService(kind: ServiceKind): Promise<void> {
  const thread = running.get(kind);
  running.delete(kind);
  await thread?.stop();
}

/** Stops both services. */
export async function stopEmbeddedCore(): Promise<void> {
  await Promise.all([stopEmbeddedService('proxy'), stopEmbeddedService('delay')]);
}

/** Ends a service's thread abruptly, as a crash would, without its own stop; for tests of recovery. */
export async function endEmbeddedServiceAbruptly(kind: ServiceKind): Promise<void> {
  await running.get(kind)?.terminate();
}

/** Whether a service of the embedded core runs now. */
export function embeddedServiceRunning(kind: ServiceKind): boolean {
  return running.has(kind);
}
