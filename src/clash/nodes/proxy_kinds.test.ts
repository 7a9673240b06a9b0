import { describe, expect, it } from 'vitest';
import { HttpNode } from './http_node.js';
import { IPVersion } from './ip_version.js';
import { Proxy } from './proxy.js';
import { proxyFromClashMap } from './proxy_kinds.js';
import { SocksNode } from './socks_node.js';
import { SSNode } from './ss_node.js';
import { SSPluginType, PluginOptionsObfs, PluginOptionsRestls, PluginOptionsShadowTls, PluginOptionsV2ray } from './ss_plugin.js';
import { SSRNode } from './ssr_node.js';
import { TrojanNode } from './trojan_node.js';
import { VlessNode } from './vless_node.js';
import { VmessNode } from './vmess_node.js';
import { DocumentShapeError, type YamlMap } from '../../yaml/yaml_value.js';
import { parseYamlDocument } from '../../yaml/yaml_document.js';

/** Reads one node written as the body of a YAML mapping. */
function node(yaml: string): Proxy {
  const map = parseYamlDocument(yaml) as YamlMap;
  return proxyFromClashMap(typeof map.get('type') === 'string' ? (map.get('type') as string) : '', map);
}

describe('node kinds', () => {
  it.each([
    ['ss', SSNode],
    ['ssr', SSRNode],
    ['vmess', VmessNode],
    ['vless', VlessNode],
    ['trojan', TrojanNode],
    ['http', HttpNode],
    ['socks5', SocksNode],
    ['SS', Proxy],
    ['hysteria2', Proxy],
  ])('type %s gives %o', (type, kind) => {
    const proxy = node(`{name: a, type: ${type}, server: 127.0.0.1, port: "8080"}`);
    expect(proxy.constructor).toBe(kind);
    expect([proxy._name, proxy.server, proxy.port]).toEqual(['a', '127.0.0.1', 8080]);
  });

  it('reads a node without type or name as a plain Proxy with empty texts', () => {
    const proxy = node('{port: 80.5}');
    expect(proxy.constructor).toBe(Proxy);
    expect([proxy._name, proxy.server, proxy.port]).toEqual(['', '', undefined]);
  });
});

describe('ss nodes', () => {
  it('reads every option with its conversion', () => {
    const ss = node(
      [
        'name: s',
        'type: ss',
        'cipher: aes-128-gcm',
        'password: 123',
        'udp: Yes',
        'udp-over-tcp: y',
        'udp-over-tcp-version: "2"',
        'ip-version: ipv4-prefer',
        'smux: {enabled: 1, protocol: h2mux, max-connections: 4, min-streams: "2", max-streams: x, padding: true, statistic: no, only-tcp: TRUE}',
        'plugin: v2ray-plugin',
        'plugin-opts: {mode: websocket, tls: true, skip-cert-verify: "yes", host: h, path: /p, mux: 0, headers: {X: y}}',
      ].join('\n'),
    ) as SSNode;
    expect([ss.cipher, ss.password, ss.udp, ss.udpOverTcp, ss.udpOverTcpVersion, ss.ipVersion]).toEqual([
      'aes-128-gcm',
      '123',
      true,
      false,
      2,
      IPVersion.ipv4Prefer,
    ]);
    expect(ss.smux).toMatchObject({ enabled: true, protocol: 'h2mux', maxConnections: 4, minStreams: 2, maxStreams: undefined, padding: true, statistic: false, onlyTcp: true });
    expect(ss.plugin).toBe(SSPluginType.v2rayPlugin);
    const opts = ss.pluginOpts as PluginOptionsV2ray;
    expect(opts).toBeInstanceOf(PluginOptionsV2ray);
    expect([opts.mode, opts.tls, opts.skipCertVerify, opts.host, opts.path, opts.mux, opts.fingerprint]).toEqual(['websocket', true, true, 'h', '/p', false, undefined]);
    expect([...opts.headers!]).toEqual([['X', 'y']]);
  });

  it.each([
    ['obfs', '{mode: tls, host: h}', PluginOptionsObfs, { mode: 'tls', host: 'h' }],
    ['shadow-tls', '{host: h, password: p, version: "3"}', PluginOptionsShadowTls, { host: 'h', password: 'p', version: 3 }],
    ['restls', '{host: h, password: p, version-hint: tls13, restls-script: "300?100"}', PluginOptionsRestls, { host: 'h', password: 'p', versionHint: 'tls13', restlsScript: '300?100' }],
  ])('reads the %s plugin options', (plugin, opts, kind, fields) => {
    const ss = node(`{type: ss, plugin: ${plugin}, plugin-opts: ${opts}}`) as SSNode;
    expect(ss.pluginOpts).toBeInstanceOf(kind);
    expect(ss.pluginOpts).toMatchObject(fields);
  });

  it.each([
    ['an empty options mapping', '{type: ss, plugin: obfs, plugin-opts: {}}', SSPluginType.obfs],
    ['an unknown plugin', '{type: ss, plugin: kcptun, plugin-opts: {mode: x}}', undefined],
    ['a plugin written in capitals', '{type: ss, plugin: OBFS, plugin-opts: {mode: x}}', undefined],
    ['no options', '{type: ss, plugin: restls}', SSPluginType.restls],
  ])('keeps no plugin options for %s', (_what, yaml, plugin) => {
    const ss = node(yaml) as SSNode;
    expect(ss.plugin).toBe(plugin);
    expect(ss.pluginOpts).toBeUndefined();
  });

  it.each([
    ['an empty smux mapping', '{type: ss, smux: {}}'],
    ['a null smux', '{type: ss, smux: ~}'],
    ['an unknown smux protocol', '{type: ss, smux: {protocol: mux}}'],
  ])('reads %s without failing', (_what, yaml) => {
    const ss = node(yaml) as SSNode;
    expect(ss.smux?.protocol).toBeUndefined();
  });

  it.each([
    ['smux as a text', '{type: ss, smux: on}'],
    ['plugin-opts as a sequence without a plugin', '{type: ss, plugin-opts: [a]}'],
    ['v2ray headers as a text', '{type: ss, plugin: v2ray-plugin, plugin-opts: {headers: x}}'],
    ['ws-opts headers as a sequence', '{type: vmess, ws-opts: {headers: [a]}}'],
    ['vless ws-opts headers as a text', '{type: vless, ws-opts: {headers: x}}'],
  ])('fails on %s, a mapping-or-nothing value of another shape', (_what, yaml) => {
    expect(() => node(yaml)).toThrow(DocumentShapeError);
  });

  it.each([
    ['dual', IPVersion.dual],
    ['ipv6', IPVersion.ipv6],
    ['IPv6', undefined],
    ['both', undefined],
  ])('ip-version %s gives %s', (text, version) => {
    expect((node(`{type: socks5, ip-version: ${text}}`) as SocksNode).ipVersion).toBe(version);
    expect((node(`{type: http, ip-version: ${text}}`) as HttpNode).ipVersion).toBe(version);
  });
});

describe('other kinds', () => {
  it('reads ssr options', () => {
    const ssr = node('{type: ssr, cipher: c, password: p, obfs: plain, protocol: origin, obfs-param: op, protocol-param: pp, udp: "1"}') as SSRNode;
    expect(ssr).toMatchObject({ cipher: 'c', password: 'p', obfs: 'plain', protocol: 'origin', obfsParam: 'op', protocolParam: 'pp', udp: true });
  });

  it('reads vmess options and ignores ws-opts of another shape', () => {
    const vmess = node('{type: vmess, uuid: u, alterId: "0", cipher: auto, tls: true, network: ws, servername: s, client-fingerprint: chrome, ws-opts: {path: /ray, max-early-data: 2048, early-data-header-name: E, headers: {Host: h}}}') as VmessNode;
    expect(vmess).toMatchObject({ uuid: 'u', alterId: 0, cipher: 'auto', tls: true, network: 'ws', servername: 's', clientFingerprint: 'chrome' });
    expect(vmess.wsOpts).toMatchObject({ path: '/ray', maxEarlyData: 2048, earlyDataHeaderName: 'E' });
    expect(vmess.wsOpts?.headers?.get('Host')).toBe('h');
    expect((node('{type: vmess, ws-opts: /ray}') as VmessNode).wsOpts).toBeUndefined();
  });

  it('reads vless option blocks only when they are mappings', () => {
    const full = node('{type: vless, flow: xtls-rprx-vision, xudp: yes, reality-opts: {public-key: pk, short-id: "01"}, grpc-opts: {grpc-service-name: g}, ws-opts: {path: /w}}') as VlessNode;
    expect([full.flow, full.xudp, full.realityPublicKey, full.realityShortId, full.grpcServiceName, full.wsOpts?.path]).toEqual(['xtls-rprx-vision', true, 'pk', '01', 'g', '/w']);
    const odd = node('{type: vless, reality-opts: text, grpc-opts: [a], ws-opts: 3}') as VlessNode;
    expect([odd.realityPublicKey, odd.grpcServiceName, odd.wsOpts]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['h2', undefined],
    ['[h2, http/1.1]', ['h2', 'http/1.1']],
    ['[]', []],
  ])('reads a trojan alpn of %s', (alpn, expected) => {
    expect((node(`{type: trojan, alpn: ${alpn}}`) as TrojanNode).alpn).toEqual(expected);
  });

  it('gives a trojan node without password an empty one', () => {
    expect((node('{type: trojan, sni: s}') as TrojanNode).password).toBe('');
    expect((node('{type: trojan, password: 1234}') as TrojanNode).password).toBe('1234');
  });

  it('reads http and socks5 credentials', () => {
    expect(node('{type: http, username: u, password: p, tls: on, sni: s, fingerprint: f}')).toMatchObject({ username: 'u', password: 'p', tls: false, sni: 's', fingerprint: 'f' });
    expect(node('{type: socks5, username: u, password: p, udp: TRUE, skip-cert-verify: no}')).toMatchObject({ username: 'u', password: 'p', udp: true, skipCertVerify: false });
  });
});
