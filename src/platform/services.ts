import path from 'node:path';
import { AssetReader, DirectoryAssetReader } from './assets.js';
import { Connectivity, InterfaceConnectivity } from './connectivity.js';
import { AppDirectories, NodeAppDirectories, defaultHome, packageRoot } from './dirs.js';
import { FileAccess, NodeFileAccess } from './files.js';
import { FetchHttpClient, HttpClient } from './http_client.js';
import { JsonFileKeyValueStore, KeyValueStore } from './kv_store.js';
import { AppLifecycleHub } from './lifecycle.js';
import { MethodChannel, PROXY_CHANNEL_NAME, createMethodChannelPair } from './method_channel.js';
import {
  type EmbeddedCoreFactory,
  KoffiLibraryOpener,
  NativeLibraryHandle,
  NativeLibraryOpener,
  libraryFromExports,
} from './native_library.js';
import { ChannelPermissions, GrantedPermissions, RuntimePermissions } from './permissions.js';
import { NodePlatformIdentity, PlatformIdentity, isMobile } from './platform_identity.js';
import { Settings, SettingsReader, settingsFromEnv } from './settings.js';
import { WebSocketConnector, WsWebSocketConnector } from './websocket_client.js';

/**
 * Every platform service the program uses, chosen once at the entry point and
 * passed to the single instances; tests build their own set.
 */
export interface PlatformServices {
  readonly settings: Settings;
  /** Each setting's value from the environment, the user's saved value, the current profile and the default. */
  readonly settingsReader: SettingsReader;
  readonly identity: PlatformIdentity;
  readonly dirs: AppDirectories;
  readonly files: FileAccess;
  readonly http: HttpClient;
  readonly webSocket: WebSocketConnector;
  /** The engine's end of the "proxy_nimbra" channel. */
  readonly channel: MethodChannel;
  /** The host's end of the same channel, for whoever plays the host side. */
  readonly hostChannel: MethodChannel;
  readonly lifecycle: AppLifecycleHub;
  readonly connectivity: Connectivity;
  /** Runtime permissions: a phone's host answers them over the channel; desktop systems grant them. */
  readonly permissions: RuntimePermissions;
  readonly assets: AssetReader;
  readonly libraries: NativeLibraryOpener;
  /** The core that ships with the program, used where no core library file is installed. */
  readonly embeddedCore: EmbeddedCoreFactory;
  keyValueStore(): Promise<KeyValueStore>;
}

export const KV_FILE_NAME = 'settings.json';

/** A library object whose exports refuse to start, for builds without the embedded core. */
export function unavailableCore(): NativeLibraryHandle {
  const refuse = () => ({ code: 1, result: null, error: 'the embedded core is not available in this build' });
  return libraryFromExports('embedded core (unavailable)', { startClash: refuse, startDelayServer: refuse });
}

export function createNodePlatform(
  overrides: Partial<Omit<PlatformServices, 'keyValueStore'>> = {},
): PlatformServices {
  const settings = overrides.settings ?? settingsFromEnv();
  // settings handed in (tests) lock nothing; the environment's lock fields that it sets
  const settingsReader = overrides.settingsReader ?? new SettingsReader(settings, overrides.settings === undefined ? process.env : {});
  const identity = overrides.identity ?? new NodePlatformIdentity(settings.platform);
  const home = settings.home ?? defaultHome(identity.kind);
  const dirs = overrides.dirs ?? new NodeAppDirectories(home);
  const pair = createMethodChannelPair(PROXY_CHANNEL_NAME);
  const channel = overrides.channel ?? pair.engine;
  let store: Promise<KeyValueStore> | undefined;
  return {
    settings,
    settingsReader,
    identity,
    dirs,
    files: overrides.files ?? new NodeFileAccess(),
    http: overrides.http ?? new FetchHttpClient(),
    webSocket: overrides.webSocket ?? new WsWebSocketConnector(),
    channel,
    hostChannel: overrides.hostChannel ?? pair.host,
    lifecycle: overrides.lifecycle ?? new AppLifecycleHub(),
    connectivity: overrides.connectivity ?? new InterfaceConnectivity(),
    permissions: overrides.permissions ?? (isMobile(identity.kind) ? new ChannelPermissions(channel) : new GrantedPermissions()),
    assets: overrides.assets ?? new DirectoryAssetReader(path.join(packageRoot(), 'assets')),
    libraries: overrides.libraries ?? new KoffiLibraryOpener(),
    embeddedCore: overrides.embeddedCore ?? unavailableCore,
    keyValueStore() {
      store ??= dirs
        .applicationSupport()
        .then((dir) => JsonFileKeyValueStore.open(`${dir}/${KV_FILE_NAME}`))
        .then((opened) => {
          settingsReader.attachStore(opened);
          return opened;
        });
      return store;
    },
  };
}
