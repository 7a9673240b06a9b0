import { type DecodeAnswer, answerText } from './iso_message.js';

/** Starts the decoding worker; vite bundles it beside the page. */
export function startDecodeWorker(): Worker {
  return new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module', name: 'decodeImage' });
}

/**
 * Decodes on `worker` (a fresh one unless given) and answers the first message its reply channel gets;
 * a worker error answers null, so the caller never waits for ever.
 */
export function decodeOnWorker(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number, worker?: Worker): Promise<DecodeAnswer> {
  const own = worker === undefined;
  const target = worker ?? startDecodeWorker();
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    let pending = true;
    const close = () => {
      channel.port1.close();
      target.removeEventListener('error', onError);
      if (own) target.terminate();
      console.log('iso close');
    };
    const settle = (answer: DecodeAnswer) => {
      if (!pending) return;
      pending = false;
      resolve(answer);
      close();
    };
    const onError = (event: ErrorEvent) => {
      console.log('iso error: ', event.message);
      settle(null);
    };
    channel.port1.onmessage = (event: MessageEvent<DecodeAnswer>) => {
      console.log(`onData: ${answerText(event.data)}`);
      settle(event.data);
    };
    target.addEventListener('error', onError);
    target.postMessage({ replyChannel: channel.port2, pixels, width, height }, [channel.port2]);
  });
}
