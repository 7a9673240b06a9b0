import { boolValForKey, intValForKey, stringValForKey } from './map_ex.js';
import { isYamlMap, optionalMap, type YamlMap } from './yaml_value.js';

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

export class PluginOptionsObfs {
  mode: string | undefined;
  host: string | undefined;

  static fromMap(map: YamlMap): PluginOptionsObfs {
    const opts = new PluginOptionsObfs();
    opts.mode = stringValForKey(map, 'mode');
    opts.host = stringValForKey(map, 'host');
    return opts;
  }
}

export class PluginOptionsV2ray {
  mode: string | undefined;
  tls: boolean | undefined;
  fingerprint: string | undefined;
  skipCertVerify: boolean | undefined;
  host: string | undefined;
  path: string | undefined;
  mux: boolean | undefined;
  headers: YamlMap | undefined;

  static fromMap(map: YamlMap): PluginOptionsV2ray {
    const opts = new PluginOptionsV2ray();
    opts.mode = stringValForKey(map, 'mode');
    opts.tls = boolValForKey(map, 'tls');
    opts.fingerprint = stringValForKey(map, 'fingerprint');
    opts.skipCertVerify = boolValForKey(map, 'skip-cert-verify');
    opts.host = stringValForKey(map, 'host');
    opts.path = stringValForKey(map, 'path');
    opts.mux = boolValForKey(map, 'mux');
    const headers = optionalMap(map, 'headers', 'v2ray-plugin options');
    opts.headers = headers !== undefined && headers.size > 0 ? headers : undefined;
    return opts;
  }
}

export class PluginOptionsShadowTls {
  host: string | undefined;
  password: string | undefined;
  version: number | undefined;

  static fromMap(map: YamlMap): PluginOptionsShadowTls {
    const opts = new PluginOptionsShadowTls();
    opts.host = stringValForKey(map, 'host');
    opts.password = stringValForKey(map, 'password');
    opts.version = intValForKey(map, 'version');
    return opts;
  }
}

export class PluginOptionsRestls {
  host: string | undefined;
  password: string | undefined;
  versionHint: string | undefined;
  restlsScript: string | undefined;

  static fromMap(map: YamlMap): PluginOptionsRestls {
    const opts = new PluginOptionsRestls();
    opts.host = stringValForKey(map, 'host');
    opts.password = stringValForKey(map, 'password');
    opts.versionHint = stringValForKey(map, 'version-hint');
    opts.restlsScript = stringValForKey(map, 'restls-script');
    return opts;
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
