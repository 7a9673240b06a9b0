import type { HttpClient } from '../platform/http_client.js';
import type { Proxy } from './nodes/proxy.js';
import type { ProxyGroup } from './proxy_group.js';
import type { ProxyProvider } from './proxy_provider.js';
import type { Rule, SubRule } from './rule.js';
import type { SubscriptionExtension } from './subscription_extension.js';
import type { YamlMap } from '../yaml/yaml_value.js';

/** What a profile holds once its document is read; `ClashConfig` is the one implementation. */
export interface ProfileContent {
  /** The parsed local copy, emoji in marker form; mappings keep the document's key order. */
  document: YamlMap | undefined;
  providers: Map<string, ProxyProvider>;
  proxyGroupMap: Map<string, ProxyGroup>;
  proxyGroups: ProxyGroup[];
  proxies: Proxy[];
  proxyMap: Map<string, Proxy>;
  subscriptionExtensionList: SubscriptionExtension[];
  rules: Rule[];
  subRules: Map<string, SubRule>;
  externalController: string;
  matchTarget: string;
  proxyPort: number | undefined;
  /** The document's "secret": the controller's bearer token; empty for none. */
  secret: string;
}

// an object, so the compiler checks that every field of the content is named
const CONTENT_FIELDS: Record<keyof ProfileContent, true> = {
  document: true,
  providers: true,
  proxyGroupMap: true,
  proxyGroups: true,
  proxies: true,
  proxyMap: true,
  subscriptionExtensionList: true,
  rules: true,
  subRules: true,
  externalController: true,
  matchTarget: true,
  proxyPort: true,
  secret: true,
};

/** The content as it is now; reading a document replaces the lists and maps rather than changing them. */
export function saveContent(profile: ProfileContent): ProfileContent {
  const saved: Partial<Record<keyof ProfileContent, unknown>> = {};
  for (const key of Object.keys(CONTENT_FIELDS) as (keyof ProfileContent)[]) saved[key] = profile[key];
  return saved as ProfileContent;
}

/** Puts back content saved before a read that did not succeed. */
export function restoreContent(profile: ProfileContent, saved: ProfileContent): void {
  Object.assign(profile, saved);
}

/** A profile as loading sees it: where its document comes from and where its copy lives. */
export interface LoadableProfile extends ProfileContent {
  readonly sourcePath: string;
  readonly fileName: string;
  httpClient: HttpClient | undefined;
  getLocalPath(): Promise<string>;
  /** Fills the content from `document`. */
  read(): void;
}
