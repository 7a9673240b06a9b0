import type {
  CallResult,
  ClashSymbolName,
  ClashSymbols,
  NativeLibraryHandle,
  StartClashFn,
  StartDelayServerFn,
} from '../platform/native_library.js';

/** Argument buffers stay allocated for the life of the process: the core may keep the pointers. */
const retained: Buffer[] = [];

/** A new NUL-terminated UTF-8 buffer that is never released. */
export function toNativeUtf8(text: string): Buffer {
  const buffer = Buffer.from(text + '\0', 'utf8');
  retained.push(buffer);
  return buffer;
}

/**
 * A thin binding over an opened core library. Each export is looked up on
 * its first use and kept; a missing export fails that first call.
 */
export class FFIClash {
  private readonly _lookup: <K extends ClashSymbolName>(symbol: K) => ClashSymbols[K];
  private _startClashPtr: StartClashFn | undefined;
  private _startDelayServerPtr: StartDelayServerFn | undefined;
  private _startClash: StartClashFn | undefined;
  private _startDelayServer: StartDelayServerFn | undefined;

  constructor(readonly library: NativeLibraryHandle) {
    this._lookup = (symbol) => library.lookup(symbol);
  }

  startClash(workingDir: string, configFileName: string, logFileName: string, flag: number): CallResult {
    this._startClashPtr ??= this._lookup('startClash');
    this._startClash ??= this._startClashPtr;
    return this._startClash(toNativeUtf8(workingDir), toNativeUtf8(configFileName), toNativeUtf8(logFileName), flag);
  }

  startDelayServer(workingDir: string, configFileName: string, logFileName: string, listenAddress: string): CallResult {
    this._startDelayServerPtr ??= this._lookup('startDelayServer');
    this._startDelayServer ??= this._startDelayServerPtr;
    return this._startDelayServer(
      toNativeUtf8(workingDir),
      toNativeUtf8(configFileName),
      toNativeUtf8(logFileName),
      toNativeUtf8(listenAddress),
    );
  }
}
