import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DELAY_RUNNING_TEXT as CORE_DELAY_RUNNING_TEXT, PROXY_RUNNING_TEXT as CORE_PROXY_RUNNING_TEXT } from '../core/service/worker_protocol.js';
import {
  captureLog,
  freePort,
  makeTestPlatform,
  recordingLibrary,
  tempDir,
  type TestPlatformOptions,
  waitFor,
} from '../../test/support/test_platform.js';
import { delayApiFor } from '../compose/engine_graph.js';
import { DELAY_RUNNING_TEXT, FFIClashHelper, PROXY_RUNNING_TEXT } from './ffi_clash_helper.js';
import { libraryLocation } from './library_location.js';

const NATIVE = path.resolve('test-output', 'native');

/** Puts a compiled test library where the platform looks for the core library. */
function installLibrary(installDir: string, kind: 'linux' | 'macos', source: string, arch = 'x86_64'): string {
  const location = libraryLocation(kind, installDir, arch);
  if (location.kind !== 'file') throw new Error('expected a file location');
  fs.mkdirSync(path.dirname(location.path), { recursive: true });
  fs.copyFileSync(source, location.path);
  return location.path;
}

/** The core binding alone, built on test platform services as the program builds it. */
async function helperOn(options: TestPlatformOptions): Promise<FFIClashHelper> {
  const platform = await makeTestPlatform(options);
  return FFIClashHelper.build(platform, delayApiFor(platform));
}

describe('library location', () => {
  it.each([
    ['windows', 'C:\\Quorvex', undefined, { kind: 'file', path: 'C:/Quorvex/data/assets/clash/libClashMobile.dll' }],
    ['linux', '/opt/q', undefined, { kind: 'file', path: '/opt/q/data/app_assets/packages/proxy_nimbra/linux/assets/libClashMobile.so' }],
    ['macos', '/A.app/Contents/MacOS', 'arm64', { kind: 'file', path: '/A.app/Contents/Frameworks/proxy_nimbra.framework/Resources/arm64/libClashMobile.dylib' }],
    ['macos', '/A.app/Contents/MacOS', 'x86_64', { kind: 'file', path: '/A.app/Contents/Frameworks/proxy_nimbra.framework/Resources/x64/libClashMobile.dylib' }],
    ['android', '/x', undefined, { kind: 'bare-name', name: 'libClashMobile.so' }],
    ['ios', '/x', undefined, { kind: 'process' }],
    ['other', '/x', undefined, { kind: 'none' }],
  ] as const)('%s from %s (%s)', (kind, exe, arch, expected) => {
    expect(libraryLocation(kind, exe, arch)).toEqual(expected);
  });
});

describe('FFIClashHelper with a compiled library', () => {
  let capture: ReturnType<typeof captureLog>;
  let record: string;
  beforeEach(() => {
    capture = captureLog();
    record = path.join(tempDir(), 'calls.txt');
    process.env.FAKE_CLASH_RECORD = record;
  });
  afterEach(() => {
    capture.stop();
    delete process.env.FAKE_CLASH_RECORD;
  });

  it('starts the proxy service with the texts and flag it was given and logs the result', async () => {
    const installDir = tempDir();
    installLibrary(installDir, 'linux', path.join(NATIVE, 'libfake_clash.so'));
    const helper = await helperOn({ kind: 'linux', installDir });
    expect(helper.clash).toBeDefined();
    await helper.startClashServer('abc.yaml', '/work/目录');
    expect(fs.readFileSync(record, 'utf8')).toBe('startClash|/work/目录|abc.yaml|clash.log|0\n');
    expect(capture.lines()).toEqual([
      'workingDir: /work/目录',
      'configFileName: abc.yaml',
      'logFileName: clash.log',
      'clash server启动结果code : 0',
      'clash server启动错误信息 : ',
      'clash server启动结果 : clash started: 代理',
    ]);
  });

  it('starts the delay service on 127.0.0.1 and the port, and writes a missing text as null', async () => {
    const installDir = tempDir();
    installLibrary(installDir, 'linux', path.join(NATIVE, 'libfake_clash.so'));
    const helper = await helperOn({ kind: 'linux', installDir, settings: { delayPort: 6540 } });
    await helper.startClashDelayServer('abc.yaml', '6540', '/w');
    expect(helper._getListenAddress).toBe('127.0.0.1:6540');
    expect(fs.readFileSync(record, 'utf8')).toBe('startDelayServer|/w|abc.yaml|clash-delay.log|127.0.0.1:6540\n');
    expect(capture.lines()).toEqual([
      '设置端口为6540',
      '设置监听地址为127.0.0.1:6540',
      'workingDir: /w',
      'configFileName: abc.yaml',
      'logFileName: clash-delay.log',
      'clash delay server启动结果code : 7',
      'clash delay server启动错误信息 : port in use',
      'clash delay server启动结果 : null',
    ]);
  });

  it('logs a missing export as 调用报错 at the first call and carries on', async () => {
    const installDir = tempDir();
    installLibrary(installDir, 'linux', path.join(NATIVE, 'libno_exports.so'));
    const helper = await helperOn({ kind: 'linux', installDir });
    await helper.startClashServer('a.yaml', '/w');
    await helper.startClashDelayServer('a.yaml', '6540', '/w');
    const failures = capture.lines().filter((l) => l.startsWith('调用报错'));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/startClash/);
  });

  it('leaves the binding absent when the library file cannot be opened', async () => {
    const installDir = tempDir();
    const file = installLibrary(installDir, 'linux', path.join(NATIVE, 'libno_exports.so'));
    fs.writeFileSync(file, 'not a shared object');
    const helper = await helperOn({ kind: 'linux', installDir });
    expect(helper.clash).toBeUndefined();
    await helper.startClashServer('a.yaml', '/w');
    expect(capture.lines().slice(-3)).toEqual([
      'clash server启动结果code : null',
      'clash server启动错误信息 : null',
      'clash server启动结果 : null',
    ]);
    await new Promise((r) => setImmediate(r));
    expect(capture.entries.some((e) => e.channel === 'diagnostic' && e.message === 'loading the core library failed')).toBe(true);
  });
});

describe('FFIClashHelper without a library file', () => {
  let capture: ReturnType<typeof captureLog>;
  beforeEach(() => (capture = captureLog()));
  afterEach(() => {
    capture.stop();
  });

  it.each(['linux', 'windows', 'ios', 'android'] as const)('uses the embedded core on %s', async (kind) => {
    const { library, calls } = recordingLibrary();
    const helper = await helperOn({ kind, embeddedCore: () => library });
    await helper.startClashServer('a.yaml', '/w');
    expect(calls).toEqual([{ symbol: 'startClash', args: ['/w', 'a.yaml', 'clash.log', 0] }]);
  });

  it('has no binding on a platform outside the table', async () => {
    const helper = await helperOn({ kind: 'linux' });
    Object.defineProperty(helper.platform.identity, 'kind', { value: 'other' });
    helper.clash = undefined;
    await expect(helper._init()).rejects.toThrow('no core library for the platform "other"');
    expect(helper.clash).toBeUndefined();
  });

  it.each([
    ['arm64', '/arm64/'],
    ['x86_64', '/x64/'],
  ])('on macOS asks for the architecture (%s) before the binding is there', async (arch, folder) => {
    const installDir = path.join(tempDir(), 'Q.app', 'Contents', 'MacOS');
    const { library, calls } = recordingLibrary();
    const helper = await helperOn({ kind: 'macos', installDir, machineArchitecture: arch, embeddedCore: () => library });
    expect(helper.clash).toBeUndefined();
    await helper.startClashServer('a.yaml', '/w');
    expect(capture.lines()).toContain('clash server启动结果code : null');
    await waitFor(() => helper.clash !== undefined, 2000, 'the binding');
    const lines = capture.lines();
    expect(lines).toContain(`当前是${arch}架构`);
    const libLine = lines.find((l) => l.startsWith('macoslib路径'));
    expect(libLine).toBe(
      `macoslib路径${path.dirname(installDir)}/Frameworks/proxy_nimbra.framework/Resources${folder}libClashMobile.dylib`,
    );
    await helper.startClashServer('a.yaml', '/w');
    expect(calls).toHaveLength(1);
  });
});

describe('testConfig', () => {
  let capture: ReturnType<typeof captureLog>;
  let server: http.Server | undefined;
  const requests: { url: string; body: string }[] = [];

  async function delayServiceAnswering(port: number, status: number, body: string): Promise<void> {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        requests.push({ url: req.url ?? '', body: text });
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      });
    });
    await new Promise<void>((r) => server!.listen(port, '127.0.0.1', r));
  }

  beforeEach(() => {
    capture = captureLog();
    requests.length = 0;
  });
  afterEach(async () => {
    capture.stop();
    if (server) await new Promise<void>((r) => server!.close(() => r()));
    server = undefined;
  });

  it.each([
    ['204', 204, '', undefined, 'result:'],
    ['200', 200, '{}', undefined, 'result:{}'],
    ['another 2xx', 202, '{}', '好像不是正确的配置文件', 'result:{}'],
    ['400 with an error text', 400, '{"error":"proxy 0: missing server"}', 'proxy 0: missing server', 'testConfig error:{"error":"proxy 0: missing server"}'],
    ['400 with an empty error', 400, '{"error":""}', '好像不是正确的配置文件', 'testConfig error:{"error":""}'],
    ['400 with an empty object', 400, '{}', '好像不是正确的配置文件', 'testConfig error:{}'],
  ])('answered %s', async (_what, status, body, expected, logLine) => {
    const helper = await helperOn({ kind: 'linux' });
    await delayServiceAnswering(helper.platform.settings.delayPort, status, body);
    expect(await helper.testConfig('/w/clash', 'a b.yaml')).toBe(expected);
    expect(requests).toEqual([{ url: '/check-config?path=%2Fw%2Fclash%2Fa%20b.yaml', body: '{"path":"/w/clash/a b.yaml"}' }]);
    expect(capture.lines()).toContain(logLine);
  });

  it('answered 500 with a body that is not JSON logs the decoding error', async () => {
    const helper = await helperOn({ kind: 'linux' });
    await delayServiceAnswering(helper.platform.settings.delayPort, 500, 'oops');
    expect(await helper.testConfig('/w', 'a.yaml')).toBe('好像不是正确的配置文件');
    const lines = capture.lines();
    expect(lines).toContain('testConfig error:oops');
    expect(lines.some((l) => l.startsWith('testConfig error:SyntaxError'))).toBe(true);
  });

  it('with no service at all', async () => {
    const helper = await helperOn({ kind: 'linux', settings: { delayPort: await freePort() } });
    expect(await helper.testConfig('/w', 'a.yaml')).toBe('好像不是正确的配置文件');
    expect(capture.lines().some((l) => l.startsWith('testConfig error:no answer from'))).toBe(true);
  });
});

describe('the start answers the binding reads', () => {
  it('begin as the embedded core writes them', () => {
    expect([PROXY_RUNNING_TEXT, DELAY_RUNNING_TEXT]).toEqual([CORE_PROXY_RUNNING_TEXT, CORE_DELAY_RUNNING_TEXT]);
  });
});
