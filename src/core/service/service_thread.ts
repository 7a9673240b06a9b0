import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { log } from '../../platform/log.js';
import type { CallResult, EmbeddedCoreOptions } from '../../platform/native_library.js';
import { callResultCode } from './core_error.js';
import type { ServiceFiles } from './proxy_service.js';
import {
  SLOT_START,
  SLOT_STOP,
  STATE_FAILED,
  STATE_OK,
  STATE_PENDING,
  type ServiceKind,
  type ServiceWorkerData,
  type StartAnswer,
} from './worker_protocol.js';
import { CoreCode } from '../error_codes.js';

// generous: a loaded machine starting the thread from TypeScript sources can take seconds
export const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5_000;

/**
 * The worker entry beside this module: the compiled .js in a build; when the
 * program runs from its TypeScript sources, the .ts file loaded through tsx.
 */
function workerEntry(): { entry: string; tsx: string | undefined } {
  const fromSources = import.meta.url.endsWith('.ts');
  const entry = new URL(fromSources ? './core_worker.ts' : './core_worker.js', import.meta.url).href;
  if (!fromSources) return { entry, tsx: undefined };
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return { entry, tsx: pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href };
}

// A small script starts each thread: it loads the entry (through tsx when
// needed) and, when loading fails, answers the start at once instead of
// leaving the caller to its time-out. It uses only import(), so it runs as a
// script and as a module alike (threads inherit flags like --input-type).
/** The service thread's young generation, MiB. */
const YOUNG_GENERATION_MB = 8;

const BOOTSTRAP = `
(async () => {
  const { workerData } = await import('node:worker_threads');
  try {
    if (workerData.tsx) (await import(workerData.tsx)).register();
    await import(workerData.entry);
  } catch (error) {
    workerData.data.port.postMessage({ ok: false, code: ${JSON.stringify(CoreCode.coreWorker)}, text: 'the service thread could not load: ' + (error && error.message) });
    const slots = new Int32Array(workerData.data.signal);
    Atomics.store(slots, ${SLOT_START}, ${STATE_FAILED});
    Atomics.notify(slots, ${SLOT_START});
  }
})();
`;

/** One service running in its own thread; started and stopped synchronously for the library exports. */
export class ServiceThread {
  private endListener: (() => void) | undefined;
  private ended = false;

  private constructor(
    readonly kind: ServiceKind,
    private readonly worker: Worker,
    private readonly port: MessagePort,
    private readonly slots: Int32Array,
  ) {}

  /** Starts the service and waits (blocking) for its answer. */
  static start(
    kind: ServiceKind,
    files: ServiceFiles,
    listenAddress = '',
    options: EmbeddedCoreOptions = {},
    timeoutMs = START_TIMEOUT_MS,
  ): { thread?: ServiceThread; result: CallResult } {
    const signal = new SharedArrayBuffer(8);
    const slots = new Int32Array(signal);
    const channel = new MessageChannel();
    const entry = workerEntry();
    const data: ServiceWorkerData = { kind, files, listenAddress, options: { ...options }, signal, port: channel.port2 };
    let worker: Worker;
    try {
      // A young generation of 8 MiB: loading a profile fills it with lines taken apart and thrown
      // away, and V8's default one grew to 32 MiB on 100,000 rules, a third of what that load peaked
      // at. Loads are no slower with it, and neither are relays: what they allocate dies young, and a
      // scavenge costs by what survives.
      worker = new Worker(BOOTSTRAP, { eval: true, workerData: { ...entry, data }, transferList: [channel.port2], resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } });
    } catch (error) {
      return { result: { code: callResultCode('CORE_WORKER'), result: null, error: `[CORE_WORKER] cannot start the ${kind} service thread: ${String(error)}` } };
    }
    worker.on('error', (error) => log.diagnostic(`the core's ${kind} service thread failed`, error));
    let thread: ServiceThread | undefined;
    worker.on('exit', () => {
      Atomics.store(slots, SLOT_STOP, STATE_OK);
      thread?.markEnded();
    });
    worker.unref();

    Atomics.wait(slots, SLOT_START, STATE_PENDING, timeoutMs);
    const state = Atomics.load(slots, SLOT_START);
    const answer = receiveMessageOnPort(channel.port1)?.message as StartAnswer | undefined;
    if (state === STATE_OK) {
      thread = new ServiceThread(kind, worker, channel.port1, slots);
      return { thread, result: { code: 0, result: answer?.text ?? `${kind} service running`, error: null } };
    }
    channel.port1.close();
    worker.terminate().catch(() => undefined);
    if (state === STATE_PENDING) {
      const reason = `the ${kind} service did not start within ${timeoutMs} ms`;
      return { result: { code: callResultCode('CORE_START_TIMEOUT'), result: null, error: `[CORE_START_TIMEOUT] ${reason}` } };
    }
    const code = answer?.code ?? 'CORE_WORKER';
    const reason = answer?.text ?? `the ${kind} service failed to start`;
    return { result: { code: callResultCode(code), result: null, error: `[${code}] ${reason}` } };
  }

  /** Hears the thread end, whether asked to or not (a crash, an abrupt end). */
  onEnded(listener: () => void): void {
    this.endListener = listener;
    if (this.ended) listener();
  }

  private markEnded(): void {
    this.ended = true;
    this.endListener?.();
  }

  /** Ends the thread at once, without the service's own stop: what a crash of the thread looks like. */
  async terminate(): Promise<void> {
    await this.worker.terminate();
  }

  /** Stops the service and waits (blocking) until its ports are closed. */
  stopSync(): void {
    this.port.postMessage({ type: 'stop' });
    Atomics.wait(this.slots, SLOT_STOP, STATE_PENDING, STOP_TIMEOUT_MS);
    this.finish();
  }

  /** Stops the service without blocking the calling thread. */
  async stop(): Promise<void> {
    this.port.postMessage({ type: 'stop' });
    const end = Date.now() + STOP_TIMEOUT_MS;
    while (Atomics.load(this.slots, SLOT_STOP) === STATE_PENDING && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    this.finish();
  }

  private finish(): void {
    this.port.close();
    this.worker.terminate().catch(() => undefined);
  }
}
