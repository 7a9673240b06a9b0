import fs from 'node:fs';
import { ClashConfig } from '../../src/clash/clash_config.js';
import { Proxy } from '../../src/clash/nodes/proxy.js';
import { ProxyGroup, ProxyGroupType } from '../../src/clash/proxy_group.js';

export interface GroupShape {
  readonly type?: ProxyGroupType;
  readonly members: readonly string[];
}

export interface ProfileShape {
  readonly sourcePath?: string;
  readonly groups: Readonly<Record<string, GroupShape>>;
  readonly nodes: readonly string[];
  readonly matchTarget?: string;
  readonly proxyPort?: number;
  readonly secret?: string;
}

/** A profile record filled in code, as the reader would fill it from a document. */
export function buildProfile(shape: ProfileShape): ClashConfig {
  const config = new ClashConfig(shape.sourcePath ?? 'file:///profiles/p.yaml');
  for (const [name, group] of Object.entries(shape.groups)) {
    const record = new ProxyGroup();
    record._name = name;
    record.type = group.type ?? ProxyGroupType.select;
    record.proxies = [...group.members];
    config.proxyGroups.push(record);
    config.proxyGroupMap.set(name, record);
  }
  for (const name of shape.nodes) {
    const node = new Proxy();
    node._name = name;
    node.type = 'socks5';
    config.proxies.push(node);
    config.proxyMap.set(name, node);
  }
  config.matchTarget = shape.matchTarget ?? '';
  config.proxyPort = shape.proxyPort;
  config.secret = shape.secret ?? '';
  return config;
}

/** Writes a local copy for the profile, so that it can be made current. */
export async function withLocalCopy(config: ClashConfig, text = 'mixed-port: 7890\n'): Promise<ClashConfig> {
  fs.writeFileSync(await config.getLocalPath(), text);
  return config;
}
