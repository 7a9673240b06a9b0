import type { Proxy } from './proxy.js';

export enum ProxyProviderType {
  http = 'http',
}

/** A proxy provider read from a profile document. */
export class ProxyProvider {
  name = '';
  type: ProxyProviderType | undefined;
  url = '';
  path = '';
  proxies: Proxy[] = [];
}
