import type { GeoxDownload, GeoxUrls } from './settings.js';
import fs from 'node:fs';
import koffi from 'koffi';

/**
 * The record both core exports return by value (C layout, 24 bytes on 64-bit
 * targets: int32 code, padding, two pointers to NUL-terminated UTF-8 texts).
 */
export interface CallResult {
  readonly code: number;
  readonly result: string | null;
  readonly error: string | null;
}

export type StartClashFn = (workingDir: Buffer, configFileName: Buffer, logFileName: Buffer, flag: number) => CallResult;
export type StartDelayServerFn = (
  workingDir: Buffer,
  configFileName: Buffer,
  logFileName: Buffer,
  listenAddress: Buffer,
) => CallResult;

export interface ClashSymbols {
  startClash: StartClashFn;
  startDelayServer: StartDelayServerFn;
}

export type ClashSymbolName = keyof ClashSymbols;

/**
 * An opened core library. `lookup` resolves one export; a missing export is an
 * error thrown by `lookup`. Text arguments are NUL-terminated UTF-8 buffers.
 */
export interface NativeLibraryHandle {
  readonly description: string;
  lookup<K extends ClashSymbolName>(symbol: K): ClashSymbols[K];
}

/**
 * What the program tells the core it ships with when it starts a service: the
 * values the application holds as settings, so that the core never reads
 * the application's environment itself.
 */
export interface EmbeddedCoreOptions {
  /**
   * Where the proxy service's controller listens, whatever the profile it is
   * started with says: the application's one channel to the core. A phone
   * host starts the service with the user's profile, whose external-controller
   * may name any port. None: the profile's address.
   */
  readonly controller?: string;
  /** What the delay service fetches through a node; none means the built-in default. */
  readonly delayTestUrl?: string;
  /** How many processes carry the proxy service's connections (1 to 8); none: one per processor core, at most 8. */
  readonly dataPaths?: number;
  /** A token of this start of the application, answered by the controller's /version. */
  readonly nonce?: string;
  /** Where geodata comes from when the profile does not say; none: no downloads at all. */
  readonly geo?: GeoOptions;
  /** The largest download taken and how long one may pause or take in all, in bytes and milliseconds. */
  readonly download?: { readonly maxBytes: number; readonly idleMs: number; readonly totalMs: number };
  /** Node flags for the data worker processes (profiling). */
  readonly workerFlags?: readonly string[];
}

/** The application's geodata settings, as the core receives them. */
export interface GeoOptions {
  readonly download: GeoxDownload;
  readonly urls: GeoxUrls;
  readonly autoUpdate: boolean;
  readonly updateIntervalHours: number;
}

/** Builds the embedded core's library object for the given options. */
export type EmbeddedCoreFactory = (options: EmbeddedCoreOptions) => NativeLibraryHandle;

/** Opens core libraries from files. */
export interface NativeLibraryOpener {
  exists(path: string): boolean;
  /** Opens a library by path, or by bare name through the system loader; throws when it cannot. */
  open(pathOrName: string): NativeLibraryHandle;
}

const SIGNATURES: Record<ClashSymbolName, string> = {
  startClash: 'CallResult startClash(const char *workingDir, const char *configFileName, const char *logFileName, int flag)',
  startDelayServer:
    'CallResult startDelayServer(const char *workingDir, const char *configFileName, const char *logFileName, const char *listenAddress)',
};

let callResultType: ReturnType<typeof koffi.struct> | undefined;

function ensureCallResultType(): ReturnType<typeof koffi.struct> {
  callResultType ??= koffi.struct('CallResult', {
    code: 'int32_t',
    result: 'const char *',
    error: 'const char *',
  });
  return callResultType;
}

/** Opens libraries with koffi. */
export class KoffiLibraryOpener implements NativeLibraryOpener {
  exists(path: string): boolean {
    return fs.existsSync(path);
  }

  open(pathOrName: string): NativeLibraryHandle {
    ensureCallResultType();
    const lib = koffi.load(pathOrName);
    return {
      description: pathOrName,
      lookup<K extends ClashSymbolName>(symbol: K): ClashSymbols[K] {
        const fn = lib.func(SIGNATURES[symbol]);
        return ((...args: unknown[]) => {
          const raw = fn(...args) as { code: number; result: string | null; error: string | null };
          return { code: raw.code, result: raw.result ?? null, error: raw.error ?? null };
        }) as ClashSymbols[K];
      },
    };
  }
}

/** A library object built in JavaScript, with the same two exports. */
export function libraryFromExports(description: string, exports: ClashSymbols): NativeLibraryHandle {
  return {
    description,
    lookup<K extends ClashSymbolName>(symbol: K): ClashSymbols[K] {
      return exports[symbol];
    },
  };
}

/** Decodes a NUL-terminated UTF-8 argument buffer. */
export function cText(buffer: Buffer): string {
  const end = buffer.indexOf(0);
  return buffer.toString('utf8', 0, end < 0 ? buffer.length : end);
}
