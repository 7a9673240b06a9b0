import WebSocket from 'ws';

/** One open WebSocket connection. */
export interface WebSocketConnection {
  /** Registers the handler of text messages. */
  onMessage(handler: (text: string) => void): void;
  /** Registers the handler called once when the connection ends, for whatever reason. */
  onClose(handler: (error?: Error) => void): void;
  close(): void;
}

export interface WebSocketConnector {
  /** Resolves once the connection is open; rejects when it cannot be opened. */
  connect(url: string, headers?: Readonly<Record<string, string>>): Promise<WebSocketConnection>;
}

export class WsWebSocketConnector implements WebSocketConnector {
  connect(url: string, headers?: Readonly<Record<string, string>>): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers: { ...headers } });
      let opened = false;
      let closeHandler: ((error?: Error) => void) | undefined;
      let lastError: Error | undefined;
      let closed = false;
      // messages that arrive before a handler is registered wait for it
      let messageHandler: ((text: string) => void) | undefined;
      const early: string[] = [];
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
        if (messageHandler) messageHandler(text);
        else early.push(text);
      });
      socket.on('error', (error) => {
        lastError = error;
        if (!opened) reject(new Error(`WebSocket ${url} could not be opened: ${error.message}`, { cause: error }));
      });
      socket.on('close', () => {
        if (closed) return;
        closed = true;
        closeHandler?.(lastError);
      });
      socket.on('open', () => {
        opened = true;
        resolve({
          onMessage(handler) {
            messageHandler = handler;
            for (const text of early.splice(0)) handler(text);
          },
          onClose(handler) {
            closeHandler = handler;
            if (closed) handler(lastError);
          },
          close() {
            socket.close();
          },
        });
      });
    });
  }
}
