import { bool, int, readFields, recordWithFields, text } from './field_reader.js';
import { isYamlMap, optionalMap, type YamlMap } from '../../yaml/yaml_value.js';

export enum SSPluginType {
  obfs = 'obfs',
  v2rayPlugin = 'v2ray-plugin',
  shadowTls = 'shadow-tls',
  restls = 'restls',
}

const byText = new Map<string, SSPluginType>(Object.values(SSPluginType).map((v) => [v, v]));

export function toSSPluginType(text: string | undefined): SSPluginType | undefined {
  return text === undefined ? undefined : byText.get(text);
}

const OBFS_FIELDS = { mode: text('mode'), host: text('host') };

export class PluginOptionsObfs extends recordWithFields(OBFS_FIELDS) {
  static fromMap(map: YamlMap): PluginOptionsObfs {
    return readFields(new PluginOptionsObfs(), map, OBFS_FIELDS);
  }
}

const V2RAY_FIELDS = {
  mode: text('mode'),
  tls: bool('tls'),
  fingerprint: text('fingerprint'),
  skipCertVerify: bool('skip-cert-verify'),
  host: text('host'),
  path: text('path'),
  mux: bool('mux'),
  headers: (map: YamlMap): YamlMap | undefined => {
    const headers = optionalMap(map, 'headers', 'v2ray-plugin options');
    return headers !== undefined && headers.size > 0 ? headers : undefined;
  },
};

export class PluginOptionsV2ray extends recordWithFields(V2RAY_FIELDS) {
  static fromMap(map: YamlMap): PluginOptionsV2ray {
    return readFields(new PluginOptionsV2ray(), map, V2RAY_FIELDS);
  }
}

const SHADOW_TLS_FIELDS = { host: text('host'), password: text('password'), version: int('version') };

export class PluginOptionsShadowTls extends recordWithFields(SHADOW_TLS_FIELDS) {
  static fromMap(map: YamlMap): PluginOptionsShadowTls {
    return readFields(new PluginOptionsShadowTls(), map, SHADOW_TLS_FIELDS);
  }
}

const RESTLS_FIELDS = {
  host: text('host'),
  password: text('password'),
  versionHint: text('version-hint'),
  restlsScript: text('restls-script'),
};

export class PluginOptionsRestls extends recordWithFields(RESTLS_FIELDS) {
  static fromMap(map: YamlMap): PluginOptionsRestls {
    return readFields(new PluginOptionsRestls(), map, RESTLS_FIELDS);
  }
}

export type PluginOptions = PluginOptionsObfs | PluginOptionsV2ray | PluginOptionsShadowTls | PluginOptionsRestls;

const readers: Readonly<Record<SSPluginType, (map: YamlMap) => PluginOptions>> = {
  [SSPluginType.obfs]: PluginOptionsObfs.fromMap,
  [SSPluginType.v2rayPlugin]: PluginOptionsV2ray.fromMap,
  [SSPluginType.shadowTls]: PluginOptionsShadowTls.fromMap,
  [SSPluginType.restls]: PluginOptionsRestls.fromMap,
};

/** The options record of a plugin kind; none for an empty mapping. */
export function pluginOptionsFromMap(plugin: SSPluginType, map: YamlMap): PluginOptions | undefined {
  return isYamlMap(map) && map.size > 0 ? readers[plugin](map) : undefined;
}
