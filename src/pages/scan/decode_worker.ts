// The "decodeImage" worker: each message is an IsoMessage, answered through its own reply port.
import { decodeImage } from './decode_image.js';
import type { IsoMessage } from './iso_message.js';

self.addEventListener('message', (event: MessageEvent<IsoMessage>) => {
  decodeImage(event.data).catch((error: unknown) => console.log('iso error: ', error));
});
