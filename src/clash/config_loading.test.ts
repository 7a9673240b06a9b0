import { load, type YAMLException } from 'js-yaml';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLoadingBed } from '../../test/support/loading_bed.js';
import { tempDir } from '../../test/support/test_platform.js';
import { getClashDir } from './clash_dir.js';
import { ClashConfig } from './clash_config.js';
import { bindProfileServices, profileServices } from './profile_services.js';
import { SettingsReader } from '../platform/settings.js';

const PROFILE = 'mixed-port: 7890\nproxies:\n  - {name: n1, type: ss, server: 127.0.0.1, port: 1}\nrules:\n  - MATCH,n1\n';
const OTHER = 'proxies:\n  - {name: n2, type: http, server: 127.0.0.1, port: 2}\n';

/** What the stand-in core check saw: the file's text at the moment it was asked. */
let checked: string[];
let verdict: string | undefined;
/** Hears each check as it is asked. */
let onCheck: (() => void) | undefined;
const bed = useLoadingBed((dir, fileName) => {
  checked.push(fs.readFileSync(`${dir}/${fileName}`, 'utf8'));
  onCheck?.();
  return Promise.resolve(verdict);
});
beforeEach(() => {
  checked = [];
  verdict = undefined;
  onCheck = undefined;
});

async function localCopy(config: ClashConfig): Promise<string | undefined> {
  const file = await config.getLocalPath();
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
}

describe('loading from a download', () => {
  it('fetches into the local copy, reads it and has the core check the copy', async () => {
    bed.server.bodies.set('/sub', PROFILE);
    const config = new ClashConfig(bed.server.url('/sub'));
    expect(await config.loadConfig()).toBeUndefined();
    expect(await localCopy(config)).toBe(PROFILE);
    expect(checked).toEqual([PROFILE]);
    expect([config.proxies.map((p) => p.name), config.matchTarget, config.proxyPort]).toEqual([['n1'], 'n1', 7890]);
    expect(bed.logs.lines()).toEqual(expect.arrayContaining([`sourcePath:http://127.0.0.1:${new URL(config.sourcePath).port}/…`, 'header:null']));
    expect(path.dirname(await config.getLocalPath())).toBe(await getClashDir(bed.platform));
  });

  it('returns at once for a loaded record, and fetches again with ref', async () => {
    bed.server.bodies.set('/sub', PROFILE);
    const config = new ClashConfig(bed.server.url('/sub'));
    await config.loadConfig();
    bed.server.bodies.set('/sub', OTHER);
    expect(await config.loadConfig()).toBeUndefined();
    expect(bed.server.requests).toHaveLength(1);
    expect(checked).toHaveLength(1);
    expect(await config.loadConfig(true)).toBeUndefined();
    expect(bed.server.requests).toHaveLength(2);
    expect(await localCopy(config)).toBe(OTHER);
    expect(config.proxies.map((p) => p.name)).toEqual(['n2']);
  });

  it('reads a stored local copy instead of the source, for a new record of the same source', async () => {
    bed.server.bodies.set('/sub', PROFILE);
    await new ClashConfig(bed.server.url('/sub')).loadConfig();
    bed.server.bodies.set('/sub', OTHER);
    const again = new ClashConfig(bed.server.url('/sub'), '', 'renamed');
    expect(await again.loadConfig()).toBeUndefined();
    expect(bed.server.requests).toHaveLength(1);
    expect(again.proxies.map((p) => p.name)).toEqual(['n1']);
  });

  it('fetches again when the local copy exists but is empty', async () => {
    bed.server.bodies.set('/sub', PROFILE);
    const config = new ClashConfig(bed.server.url('/sub'));
    fs.writeFileSync(await config.getLocalPath(), '');
    expect(await config.loadConfig()).toBeUndefined();
    expect(bed.server.requests).toHaveLength(1);
    expect(await localCopy(config)).toBe(PROFILE);
  });

  it('keeps the previous copy when a refresh gives an empty body', async () => {
    bed.server.bodies.set('/sub', PROFILE);
    const config = new ClashConfig(bed.server.url('/sub'));
    await config.loadConfig();
    bed.server.bodies.set('/sub', '');
    expect(await config.loadConfig(true)).toBe('loadConfig error:Exception');
    expect(await localCopy(config)).toBe(PROFILE);
    expect(bed.logs.lines()).toContain('loadConfig error:Exception');
    // an ordinary failure is one line, without a stack
    expect(bed.logs.lines().some((l) => l.startsWith('错误堆栈信息:'))).toBe(false);
  });

  it('keeps the previous copy when a refresh is refused by the server, logging no token', async () => {
    bed.server.bodies.set('/sub?token=s3cret', PROFILE);
    const config = new ClashConfig(bed.server.url('/sub?token=s3cret'));
    await config.loadConfig();
    bed.server.bodies.delete('/sub?token=s3cret');
    const result = await config.loadConfig(true);
    expect(result).toBe(`loadConfig error:HTTP 404 from ${config.sourcePath}`);
    expect(await localCopy(config)).toBe(PROFILE);
    expect(bed.logs.lines().filter((l) => l.includes('s3cret'))).toEqual([]);
    expect(bed.logs.lines()).toContain(`loadConfig error:HTTP 404 from http://127.0.0.1:${new URL(config.sourcePath).port}/…`);
  });

  it('leaves no stray temporary files beside the copy', async () => {
    bed.server.bodies.set('/sub', PROFILE);
    const config = new ClashConfig(bed.server.url('/sub'));
    await config.loadConfig();
    await config.loadConfig(true);
    expect(fs.readdirSync(await getClashDir(bed.platform))).toEqual([config.fileName]);
  });

  it('leaves no local copy behind for a first download that fails, and fetches on the next load', async () => {
    const config = new ClashConfig(bed.server.url('/later'));
    expect(await config.loadConfig()).toMatch(/^loadConfig error:HTTP 404/);
    expect(await localCopy(config)).toBeUndefined();
    bed.server.bodies.set('/later', PROFILE);
    expect(await config.loadConfig()).toBeUndefined();
    expect(await localCopy(config)).toBe(PROFILE);
  });

  it.each([
    [true, 'Clash'],
    [false, undefined],
  ])('sends User-Agent Clash only when the compatibility option is %s', async (on, agent) => {
    bed.server.bodies.set('/sub', PROFILE);
    const config = new ClashConfig(bed.server.url('/sub'));
    config.setClashCompatible(on);
    expect(await config.loadConfigEx(true)).toBeUndefined();
    const sent = bed.server.requests[0]!.userAgent;
    if (agent === undefined) expect(sent).not.toBe('Clash');
    else expect(sent).toBe(agent);
    expect(bed.logs.lines()).toContain('header:' + (on ? '{"User-Agent":"Clash"}' : 'null'));
  });

  it('gives the core check its reason, and a refused download becomes neither the copy nor the content', async () => {
    bed.server.bodies.set('/sub', PROFILE);
    verdict = '好像不是正确的配置文件';
    const config = new ClashConfig(bed.server.url('/sub'));
    expect(await config.loadConfig()).toBe('好像不是正确的配置文件');
    expect(checked).toEqual([PROFILE]);
    expect(config.proxies).toHaveLength(0);
    expect(await localCopy(config)).toBeUndefined();
  });

  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', undefined, /^loadConfig error:the root of a profile must be a mapping$/],
    ['broken YAML', 'proxies: [a\n', undefined, /^loadConfig error:/],
    ['a document the core refuses', OTHER, 'proxy 0: missing server', /^proxy 0: missing server$/],
  ])('a refresh that gets %s keeps the last good copy and lists, and says why', async (_what, body, refusal, reason) => {
    bed.server.bodies.set('/sub', PROFILE);
    const config = new ClashConfig(bed.server.url('/sub'));
    expect(await config.loadConfig()).toBeUndefined();
    const groupsBefore = config.proxyGroups;
    bed.server.bodies.set('/sub', body);
    verdict = refusal;
    expect(await config.loadConfig(true)).toMatch(reason);
    expect(await localCopy(config)).toBe(PROFILE);
    expect([config.proxies.map((p) => p.name), config.matchTarget, config.proxyPort]).toEqual([['n1'], 'n1', 7890]);
    expect(config.proxyGroups).toBe(groupsBefore);
    // the download was checked beside the copy and is gone
    expect(fs.readdirSync(path.dirname(await config.getLocalPath())).filter((f) => f.includes('.download'))).toEqual([]);
  });

  it.each([
    ['a YAML syntax error', 'proxies: [a\n', /^loadConfig error:/],
    ['a root that is a sequence', '- a\n', /^loadConfig error:the root of a profile must be a mapping$/],
    ['a rule of an unknown type', 'rules: ["RULES-SET,x,DIRECT"]\n', /^loadConfig error:unknown rule type: RULES-SET,x,DIRECT$/],
  ])('reports %s as a load error, before what the core, asked alongside, says', async (_what, body, result) => {
    bed.server.bodies.set('/sub', body);
    verdict = 'the core refuses it too';
    const config = new ClashConfig(bed.server.url('/sub'));
    expect(await config.loadConfig()).toMatch(result);
    expect(checked).toEqual([body]);
  });

  it.each([
    ['a download', false],
    ['the stored local copy', true],
  ])('asks the core to check %s before reading it here, and gives the core its say', async (_what, stored) => {
    bed.server.bodies.set('/sub', PROFILE);
    const config = new ClashConfig(bed.server.url('/sub'));
    if (stored) fs.writeFileSync(await config.getLocalPath(), PROFILE);
    const readWhenAsked: boolean[] = [];
    onCheck = () => readWhenAsked.push(config.document !== undefined);
    verdict = '好像不是正确的配置文件';
    expect(await config.loadConfig()).toBe('好像不是正确的配置文件');
    // the check runs in the core's thread while this one reads
    expect(readWhenAsked).toEqual([false]);
  });

  it('tells a YAML error in a line with emoji by the line and column of the text as written', async () => {
    const body = 'proxies:\n  - {name: 🇭🇰 香港 01, type: ss, server: a: b}\n';
    let original: YAMLException | undefined;
    try {
      load(body);
    } catch (error) {
      original = error as YAMLException;
    }
    bed.server.bodies.set('/sub', body);
    const result = await new ClashConfig(bed.server.url('/sub')).loadConfig();
    expect(result).toContain(`loadConfig error:${original!.reason} (${original!.mark!.line + 1}:${original!.mark!.column + 1})`);
    expect(result).toContain('🇭🇰 香港 01');
    expect(result).not.toContain('【');
  });

  it('reports a server that does not answer', async () => {
    const config = new ClashConfig('http://127.0.0.1:1/none');
    expect(await config.loadConfig()).toMatch(/^loadConfig error:no answer from http:\/\/127\.0\.0\.1:1\/none/);
  });
});

describe('loading files and assets', () => {
  it('copies a device file once and reads the copy afterwards', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'mine.yaml');
    fs.writeFileSync(file, PROFILE);
    const config = ClashConfig.fromFile(file);
    expect(await config.loadConfig()).toBeUndefined();
    fs.writeFileSync(file, OTHER);
    const again = ClashConfig.fromFile(file);
    expect(await again.loadConfig()).toBeUndefined();
    expect(again.proxies.map((p) => p.name)).toEqual(['n1']);
    fs.rmSync(dir, { recursive: true });
  });

  it.each([
    ['a missing device file', () => ClashConfig.fromFile('/nonexistent/quorvex/x.yaml')],
    ['an empty device file', () => {
      const file = path.join(tempDir(), 'empty.yaml');
      fs.writeFileSync(file, '');
      return ClashConfig.fromFile(file);
    }],
  ])('reports %s as Exception', async (_what, make) => {
    expect(await make().loadConfig()).toBe('loadConfig error:Exception');
  });

  it('loads the initial profile from the assets', async () => {
    const config = ClashConfig.fromAsset('clash_init.yaml');
    expect(await config.loadConfig()).toBeUndefined();
    expect([config.proxyPort, config.externalController]).toEqual([7890, '127.0.0.1:9090']);
    expect(await localCopy(config)).toBe(fs.readFileSync(path.join('assets', 'clash_init.yaml'), 'utf8'));
  });

  it('reports a missing asset', async () => {
    expect(await ClashConfig.fromAsset('no_such.yaml').loadConfig()).toMatch(/^loadConfig error:.*no_such\.yaml/);
  });
});

describe('limits on a download', () => {
  const sockets = new Set<net.Socket>();
  let stalling: http.Server;
  let base: string;
  beforeEach(async () => {
    // "/half" sends headers and part of a document, then nothing; "/silent" never answers;
    // "/drip" sends a byte every 50 ms, never pausing long enough for the idle deadline
    stalling = http.createServer((req, res) => {
      if (req.url === '/half' || req.url === '/drip') {
        res.writeHead(200, { 'content-type': 'text/yaml' });
        res.write('proxies:\n');
      }
      if (req.url === '/drip') {
        let left = 200;
        const drip = setInterval(() => (--left > 0 ? res.write('#') : res.end()), 50);
        res.once('close', () => clearInterval(drip));
      }
    });
    stalling.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    await new Promise<void>((r) => stalling.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(stalling.address() as net.AddressInfo).port}`;
    const { platform, validator } = profileServices();
    const settings = { ...platform.settings, downloadMaxBytes: 1024, downloadIdleMs: 300, downloadTotalMs: 1200 };
    bindProfileServices({ platform: { ...platform, settings, settingsReader: new SettingsReader(settings, {}) }, validator });
  });
  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((r) => stalling.close(r));
  });

  it.each([
    ['is larger than the cap', () => bed.server.url('/big'), (url: string) => `loadConfig error:the answer from ${url} is larger than 1024 bytes`],
    ['stalls after its first part', () => `${base}/half`, (url: string) => `loadConfig error:no answer from ${url} within 300 ms`],
    ['never begins', () => `${base}/silent`, (url: string) => `loadConfig error:no answer from ${url} within 300 ms`],
    ['drips for longer than the whole may take', () => `${base}/drip`, (url: string) => `loadConfig error:no answer from ${url} within 1200 ms`],
  ])('a download that %s fails with a clear error, and leaves no copy', async (_what, address, reason) => {
    bed.server.bodies.set('/big', PROFILE + '#'.repeat(2048) + '\n');
    const url = address();
    const config = new ClashConfig(url);
    const started = Date.now();
    expect(await config.loadConfig()).toBe(reason(url));
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await localCopy(config)).toBeUndefined();
  });
});
