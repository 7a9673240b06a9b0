import { ClashNode } from './clash_node.js';
import type { ProxyProvider } from './proxy_provider.js';

export enum ProxyGroupType {
  unknown = 'unknown',
  select = 'select',
  fallback = 'fallback',
  urlTest = 'url-test',
  loadBalance = 'load-balance',
  relay = 'relay',
}

/** A proxy group read from a profile document. */
export class ProxyGroup extends ClashNode {
  type: ProxyGroupType = ProxyGroupType.unknown;
  /** Member names, display form. */
  proxies: string[] = [];
  use: string[] = [];
  providers: ProxyProvider[] = [];
  interval: number | undefined;
  disableUdp: boolean | undefined;
  tolerance: number | undefined;
  url: string | undefined;
  lazy: boolean | undefined;
  strategy: string | undefined;
}
