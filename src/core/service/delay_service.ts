import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { DEFAULT_DELAY_TEST_URL } from '../../platform/settings.js';
import { CoreLog } from '../core_log.js';
import { delayRoute } from '../delay/delay_routes.js';
import { readCheckedProfile } from '../profile/read_profile.js';
import { buildRuntime, type CoreLogFn, type ProfileRuntime } from '../profile/runtime.js';
import type { CoreParts } from './core_parts.js';
import { openService } from './open_service.js';
import { CoreError, listenError } from './core_error.js';
import { formatAddress, parseAddress } from './listen_address.js';
import type { ServiceFiles } from './proxy_service.js';

/** The delay service: measures nodes of its profile, checks and reloads profile files. */
export class DelayService {
  private current!: ProfileRuntime;
  private server: http.Server | undefined;
  private readonly logFn: CoreLogFn;

  private constructor(
    private readonly files: ServiceFiles,
    private readonly parts: CoreParts,
    readonly log: CoreLog,
    private readonly testUrl: string,
  ) {
    this.logFn = (level, text) => log.write(level, text);
  }

  /** `testUrl` is what a node test fetches through the node. */
  static async start(files: ServiceFiles, listenAddress: string, parts: CoreParts, testUrl = DEFAULT_DELAY_TEST_URL): Promise<DelayService> {
    const log = new CoreLog(path.join(files.workingDir, files.logFileName));
    const service = new DelayService(files, parts, log, testUrl);
    return openService(service, 'delay service', log, () => service.open(listenAddress));
  }

  get port(): number {
    return (this.server?.address() as net.AddressInfo | null)?.port ?? 0;
  }

  private async load(file: string): Promise<ProfileRuntime> {
    const { doc, checked } = await readCheckedProfile(file, (text) => this.logFn('warning', text));
    return buildRuntime(doc, { workingDir: this.files.workingDir, log: this.logFn, parts: this.parts.runtime, healthChecks: false, checked, loadRuleProviders: false });
  }

  private async reload(file: string): Promise<void> {
    const next = await this.load(file);
    const previous = this.current;
    this.current = next;
    previous.dispose();
    this.log.info(`delay service now tests the nodes of ${file}`);
  }

  private async open(listenAddress: string): Promise<void> {
    const address = parseAddress(listenAddress);
    if (address === undefined) throw new CoreError('CORE_LISTEN', `cannot listen on "${listenAddress}"`);
    const file = path.resolve(this.files.workingDir, this.files.configFileName);
    try {
      this.current = await this.load(file);
    } catch (error) {
      throw new CoreError('CORE_PROFILE', error instanceof Error ? error.message : String(error), { cause: error });
    }
    const ctx = {
      workingDir: this.files.workingDir,
      testUrl: this.testUrl,
      runtime: () => this.current,
      reload: (f: string) => this.reload(f),
      log: this.logFn,
    };
    const server = http.createServer((req, res) => {
      delayRoute(ctx, req, res).catch((error: unknown) => {
        this.log.error(`delay service: ${req.method} ${req.url} failed: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    this.server = server;
    const host = address.host || '127.0.0.1';
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', (error) => reject(listenError('delay service', formatAddress({ host, port }), error)));
        server.listen(port, host, () => resolve());
      });
    try {
      await listen(address.port);
    } catch (error) {
      if (!(error instanceof CoreError) || error.code !== 'CORE_PORT_IN_USE' || address.port === 0) throw error;
      // another program holds the port: a free one, which the start answer names
      server.removeAllListeners('error');
      await listen(0);
      this.log.warning(`delay service ${listenAddress}: the port is in use; the service listens at ${formatAddress({ host, port: this.port })}`);
    }
    server.on('error', (error) => this.log.error(`delay service: ${error.message}`));
    this.log.info(`delay service listening at ${formatAddress({ host, port: this.port })}, testing with ${ctx.testUrl}`);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server?.listening) {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    }
    this.current?.dispose();
    this.log.info('delay service stopped');
    this.log.close();
  }
}
