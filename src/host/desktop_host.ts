import type { ChannelValue, MethodChannel } from '../platform/method_channel.js';
import { log } from '../platform/log.js';

/**
 * The host side of the "proxy_nimbra" channel on desktop systems, where the
 * proxy service runs inside the application and "on" is a state of ours.
 */
export class DesktopHost {
  private proxyOn = false;

  constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  private handle(method: string, args: ChannelValue): ChannelValue {
    switch (method) {
      case 'proxyStatus':
        return this.proxyOn ? 1 : 0;
      case 'workingDirectory':
        return null;
      default:
        log.console(`desktop host: ${method} is not handled yet`);
        void args;
        return null;
    }
  }
}
