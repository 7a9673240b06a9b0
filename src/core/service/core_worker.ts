import { workerData } from 'node:worker_threads';
import { defaultParts } from './core_parts.js';
import { defaultDataPaths } from './data_workers.js';
import { DelayService } from './delay_service.js';
import { ProxyService } from './proxy_service.js';
import {
  DELAY_RUNNING_TEXT,
  PROXY_RUNNING_TEXT,
  SLOT_START,
  SLOT_STOP,
  STATE_FAILED,
  STATE_OK,
  type ServiceWorkerData,
  type StartAnswer,
} from './worker_protocol.js';
import { CoreCode } from '../error_codes.js';

// Entry of a service thread: starts one service, answers the start through
// the shared slots, and stops it when asked.

const data = (workerData as { data: ServiceWorkerData }).data;
const slots = new Int32Array(data.signal);

function answer(slot: number, state: number, message?: StartAnswer): void {
  if (message !== undefined) data.port.postMessage(message);
  Atomics.store(slots, slot, state);
  Atomics.notify(slots, slot);
}

async function main(): Promise<void> {
  let service: ProxyService | DelayService;
  try {
    service =
      data.kind === 'proxy'
        ? await ProxyService.start(data.files, defaultParts, data.options.controller, data.options.dataPaths ?? defaultDataPaths(), 'busy', data.options.nonce, {
            ...(data.options.geo ? { geo: data.options.geo } : {}),
            ...(data.options.download ? { download: data.options.download } : {}),
            ...(data.options.delayTestUrl ? { delayTestUrl: data.options.delayTestUrl } : {}),
            ...(data.options.workerFlags ? { workerFlags: data.options.workerFlags } : {}),
          })
        : await DelayService.start(data.files, data.listenAddress, defaultParts, data.options.delayTestUrl);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    answer(SLOT_START, STATE_FAILED, {
      ok: false,
      text: error instanceof Error ? error.message : String(error),
      ...(typeof code === 'string' ? { code } : {}),
    });
    answer(SLOT_STOP, STATE_OK);
    data.port.close();
    return;
  }
  // the application reads where the service ended up from these texts
  const text = service instanceof ProxyService ? `${PROXY_RUNNING_TEXT} ${service.controllerListening}` : `${DELAY_RUNNING_TEXT} ${service.port}`;
  // a fault in one connection must not end the service
  process.on('uncaughtException', (error) => service.log.error(`unexpected error: ${error.stack ?? error.message}`));
  process.on('unhandledRejection', (error) => service.log.error(`unexpected rejection: ${String(error)}`));
  data.port.on('message', (message: { type?: string }) => {
    if (message.type !== 'stop') return;
    service
      .stop()
      .catch((error: unknown) => service.log.error(`stop failed: ${String(error)}`))
      .finally(() => {
        answer(SLOT_STOP, STATE_OK, { ok: true, text: 'stopped' });
        data.port.close();
      });
  });
  answer(SLOT_START, STATE_OK, { ok: true, text });
}

main().catch((error: unknown) => {
  answer(SLOT_START, STATE_FAILED, { ok: false, code: CoreCode.coreWorker, text: String(error) });
});
