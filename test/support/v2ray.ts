// Debian's v2ray (4.34) as the server of VMess, VLESS and Trojan tests: one process per test on loopback,
// configured by a generated JSON file.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requireInteropProgram } from './interop.js';
import { type Certificate, selfSignedCertificate } from './proxy_servers.js';
import { startGunBridge, startWsEarlyDataBridge } from './transport_bridges.js';
import { freePort, tempDir, waitFor } from './test_platform.js';
import { accepts } from './upstream_proxies.js';

export type V2rayProtocol = 'vmess' | 'vless' | 'trojan';
/** `h2-tls` is v2ray's HTTP/2 transport over TLS; `http` is TCP with its HTTP/1.1 header. */
export type V2rayNetwork = 'tcp' | 'tls' | 'ws' | 'ws-tls' | 'grpc' | 'grpc-tls' | 'h2-tls' | 'http';

export interface V2rayServerOptions {
  readonly protocol: V2rayProtocol;
  readonly network: V2rayNetwork;
  /** The UUID of vmess and vless, the password of trojan. */
  readonly secret: string;
  readonly alterId?: number;
  readonly cert?: Certificate;
  readonly wsPath?: string;
  readonly maxEarlyData?: number;
  readonly earlyDataHeaderName?: string;
  readonly serviceName?: string;
  /** Trojan without TLS of its own, behind a front that has it. */
  readonly plain?: boolean;
}

export interface V2rayProcess {
  readonly port: number;
  /** What v2ray printed so far. */
  output(): string;
  close(): Promise<void>;
}

function client(options: V2rayServerOptions): Record<string, unknown> {
  if (options.protocol === 'trojan') return { password: options.secret };
  if (options.protocol === 'vless') return { id: options.secret };
  return { id: options.secret, alterId: options.alterId ?? 0 };
}

/** The stream settings both sides of a v2ray connection use for `network`. */
export function v2rayStream(options: V2rayServerOptions, side: 'server' | 'client'): Record<string, unknown> {
  const base = options.network === 'tls' ? 'tcp' : options.network.replace('-tls', '');
  const secure = options.network === 'tls' || options.network.endsWith('-tls') || (options.protocol === 'trojan' && base === 'tcp' && options.plain !== true);
  const networks: Record<string, string> = { grpc: 'gun', h2: 'http', http: 'tcp' };
  const stream: Record<string, unknown> = { network: networks[base] ?? base };
  if (secure) {
    const cert = options.cert;
    if (!cert) throw new Error('a TLS stream needs a certificate');
    stream.security = 'tls';
    stream.tlsSettings =
      side === 'server'
        ? { certificates: [{ certificate: cert.cert.trim().split('\n'), key: cert.key.trim().split('\n') }], alpn: base === 'grpc' || base === 'h2' ? ['h2'] : ['http/1.1'] }
        : { serverName: 'v2ray.test', allowInsecure: true };
  }
  if (base === 'ws') {
    stream.wsSettings = {
      path: options.wsPath ?? '/',
      ...(options.maxEarlyData ? { maxEarlyData: options.maxEarlyData, earlyDataHeaderName: options.earlyDataHeaderName ?? '' } : {}),
    };
  }
  if (base === 'grpc') stream.grpcSettings = { serviceName: options.serviceName ?? '' };
  if (base === 'h2') stream.httpSettings = { host: ['v2ray.test'], path: H2_PATH };
  if (base === 'http') {
    stream.tcpSettings = {
      header: {
        type: 'http',
        request: { version: '1.1', method: 'GET', path: [HEADER_PATH], headers: { Host: ['v2ray.test'] } },
        response: { version: '1.1', status: '200', reason: 'OK', headers: { 'Content-Type': ['application/octet-stream'] } },
      },
    };
  }
  return stream;
}

async function run(config: Record<string, unknown>, port: number): Promise<V2rayProcess> {
  const dir = tempDir('quorvex-v2ray-');
  const file = path.join(dir, 'config.json');
  fs.writeFileSync(file, JSON.stringify(config, null, 2));
  const child: ChildProcess = spawn(requireInteropProgram('v2ray'), ['-config', file], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, 'v2ray.location.asset': dir } });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(async () => child.exitCode === null && (await accepts(port)), 10_000, `v2ray on port ${port}`);
  } catch (error) {
    await close();
    throw new Error(`${String(error)}\n${output}`, { cause: error });
  }
  return { port, output: () => output, close };
}

/** v2ray serving one protocol on a free loopback port, sending what it gets on directly. */
export async function startV2rayServer(options: V2rayServerOptions): Promise<V2rayProcess> {
  const port = await freePort();
  const protocolSettings =
    options.protocol === 'vmess' ? { clients: [client(options)] } : options.protocol === 'vless' ? { clients: [client(options)], decryption: 'none' } : { clients: [client(options)] };
  return run(
    {
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: options.protocol, settings: protocolSettings, streamSettings: v2rayStream(options, 'server') }],
      outbounds: [{ protocol: 'freedom' }],
    },
    port,
  );
}

/** One node of ours against v2ray: protocol, body cipher (vmess), how it travels, and a front of ours where v2ray 4.34 has none. */
export interface V2rayRowShape {
  readonly protocol: V2rayProtocol;
  readonly cipher?: string;
  readonly network: 'tcp' | 'tls' | 'ws' | 'ws-tls' | 'h2-tls' | 'http';
  readonly alterId?: number;
  /** gRPC (gun) or WebSocket early data: v2ray 4.34 serves neither, so a loopback front of ours unwraps them. */
  readonly bridge?: 'gun' | 'ws-early-data';
}

export const V2RAY_UUID = '3b7c1d5e-0f4a-4c2b-9e8d-7a6f5b4c3d2e';
export const V2RAY_WRONG_UUID = '00000000-1111-4222-8333-444444444444';
const WS_PATH = '/ray';
const H2_PATH = '/h2';
const HEADER_PATH = '/index.html';
const SERVICE = 'tunnel';

let sharedCert: Certificate | undefined;
/** The certificate every TLS bed serves, for v2ray.test and 127.0.0.1. */
export const certificate = (): Certificate => (sharedCert ??= selfSignedCertificate('v2ray.test'));

function usesTls(shape: V2rayRowShape): boolean {
  return shape.protocol === 'trojan' || shape.network === 'tls' || shape.network.endsWith('-tls');
}

/** The node's profile fields, past name, type, server and port, as YAML flow text; `secret` is the uuid or password. */
export function v2rayNodeFields(shape: V2rayRowShape, secret: string): string {
  const fields: Record<string, unknown> = { udp: true };
  if (shape.protocol === 'trojan') Object.assign(fields, { password: secret, sni: 'v2ray.test', 'skip-cert-verify': true });
  else fields.uuid = secret;
  if (shape.protocol === 'vmess') Object.assign(fields, { alterId: shape.alterId ?? 0, cipher: shape.cipher ?? 'auto' });
  if (shape.protocol !== 'trojan' && usesTls(shape)) Object.assign(fields, { tls: true, servername: 'v2ray.test', 'skip-cert-verify': true });
  const network = shape.bridge === 'gun' ? 'grpc' : shape.network.startsWith('ws') ? 'ws' : shape.network === 'h2-tls' ? 'h2' : shape.network === 'http' ? 'http' : 'tcp';
  if (network !== 'tcp') fields.network = network;
  if (network === 'ws') {
    fields['ws-opts'] = {
      path: WS_PATH,
      headers: { Host: 'v2ray.test' },
      ...(shape.bridge === 'ws-early-data' ? { 'max-early-data': 2048, 'early-data-header-name': 'Sec-WebSocket-Protocol' } : {}),
    };
  }
  if (network === 'grpc') fields['grpc-opts'] = { 'grpc-service-name': SERVICE };
  if (network === 'h2') fields['h2-opts'] = { host: ['v2ray.test'], path: H2_PATH };
  if (network === 'http') fields['http-opts'] = { method: 'GET', path: [HEADER_PATH], headers: { Host: ['v2ray.test'], Connection: ['keep-alive'] } };
  return JSON.stringify(fields).slice(1, -1);
}

/** v2ray for `shape`, knowing V2RAY_UUID (or it as trojan's password), behind our front when the shape has one. */
export async function startV2rayBed(shape: V2rayRowShape): Promise<{ port: number; earlyBytes?: number[]; close(): Promise<void> }> {
  const network: V2rayNetwork = shape.bridge ? 'tcp' : shape.network;
  const server = await startV2rayServer({
    protocol: shape.protocol,
    network,
    secret: V2RAY_UUID,
    alterId: shape.alterId ?? 0,
    cert: certificate(),
    wsPath: WS_PATH,
    plain: shape.bridge !== undefined,
  });
  if (!shape.bridge) return server;
  const front =
    shape.bridge === 'gun'
      ? await startGunBridge(server.port, SERVICE, usesTls(shape) ? certificate() : undefined)
      : await startWsEarlyDataBridge(server.port, WS_PATH, 'Sec-WebSocket-Protocol');
  return {
    port: front.port,
    ...('earlyBytes' in front ? { earlyBytes: front.earlyBytes } : {}),
    close: async () => {
      await front.close();
      await server.close();
    },
  };
}

/** The v2ray outbound that is the same client as our node of `shape` with V2RAY_UUID: for v2ray as the client in benchmarks. */
export function v2rayClientOutbound(shape: V2rayRowShape, serverPort: number): Record<string, unknown> {
  const options: V2rayServerOptions = { protocol: shape.protocol, network: shape.network, secret: V2RAY_UUID, alterId: shape.alterId ?? 0, cert: certificate(), wsPath: WS_PATH };
  const user = shape.protocol === 'vmess' ? { ...client(options), security: shape.cipher ?? 'auto' } : { ...client(options), encryption: 'none' };
  const settings =
    shape.protocol === 'trojan'
      ? { servers: [{ address: '127.0.0.1', port: serverPort, password: V2RAY_UUID }] }
      : { vnext: [{ address: '127.0.0.1', port: serverPort, users: [user] }] };
  return { protocol: shape.protocol, settings, streamSettings: v2rayStream(options, 'client') };
}
