import { errorText, log } from '../platform/log.js';
import type { KeyValueStore } from '../platform/kv_store.js';
import { BuiltInstance } from '../platform/built_instance.js';
import { redactUrlsIn } from '../platform/redaction.js';
import { ClashConfig } from './clash_config.js';
import { isMapping } from '../platform/mapping.js';
import { AppErrorCode } from '../platform/error_codes.js';

export const SELECTED_NODE_NAME_KEY = 'STORAGE_KEY_SELECTED_NODE_NAME_';
export const MODE_KEY = 'STORAGE_KEY_MODE';
export const CONFIGS_KEY = 'STORAGE_KEY_CONFIGS';
export const CURRENT_CONFIGS_KEY = 'STORAGE_KEY_CURRENT_CONFIGS';

/** The key of the node chosen in `group` of the profile `source`. */
export function selectedNodeNameKey(source: string, group: string): string {
  return SELECTED_NODE_NAME_KEY + group + '-' + source;
}

export type StorageListener = () => void;

/** Hears how the store's writes go: the disk refusing one, and the next one that succeeds. */
export interface StoreWriteWatch {
  failed(error: StoreSaveError): void;
  succeeded(): void;
}

/** A change the store could not save; the store still holds, and answers, what it held before. */
export class StoreSaveError extends Error {
  readonly code = AppErrorCode.storeWriteFailed;
  constructor(
    message: string,
    /** The disk (or the user's quota) is full. */
    readonly noSpace: boolean,
    cause: unknown,
  ) {
    super(message, { cause });
    this.name = 'StoreSaveError';
  }
}

/** The user's words for a write the store's file refused. */
function saveError(error: unknown): StoreSaveError {
  const noSpace = (error as { noSpace?: unknown }).noSpace === true;
  const reason = errorText((error as { cause?: unknown }).cause ?? error);
  return new StoreSaveError(`${noSpace ? '磁盘空间不足，' : ''}更改未能保存：${reason}`, noSpace, error);
}

/** A list of texts the way the log shows it: [a, b]. */
function listText(texts: readonly string[]): string {
  return '[' + texts.join(', ') + ']';
}

function decodeSavedForm(text: string): ClashConfig | undefined {
  const decoded: unknown = JSON.parse(text);
  if (!isMapping(decoded)) {
    throw new Error('not a saved profile object: ' + text);
  }
  const map = decoded as Record<string, unknown>;
  return Object.keys(map).length === 0 ? undefined : ClashConfig.formMap(map);
}

const built = new BuiltInstance<ProxyStorage>('ProxyStorage');

/**
 * What must survive a restart about profiles: the list, the current one, the
 * mode and the node chosen per group and profile. Reads are cached; the
 * in-memory profile list is the truth once read, and every change rewrites it
 * whole.
 */
export class ProxyStorage {
  readonly selectedNodeNameKeyPrefix = SELECTED_NODE_NAME_KEY;
  readonly modeKey = MODE_KEY;
  readonly configsKey = CONFIGS_KEY;
  readonly currentConfigsKey = CURRENT_CONFIGS_KEY;
  private _store: Promise<KeyValueStore> | undefined;
  readonly selectedNodeNameCache = new Map<string, string>();
  modeCache = '';
  readonly configListCache = new Map<string, ClashConfig[]>();
  private readonly listeners: StorageListener[] = [];
  private writeWatch: StoreWriteWatch | undefined;

  constructor(private readonly openStore: () => Promise<KeyValueStore>) {}

  /** The program's store on the key-value store it is given; `getInstance()` answers it from now on. */
  static build(openStore: () => Promise<KeyValueStore>): ProxyStorage {
    return built.set(new ProxyStorage(openStore));
  }

  /** The store the program built. */
  static getInstance(): ProxyStorage {
    return built.get();
  }

  /** The key-value store handle, requested once. */
  get _sharedPreferences(): Promise<KeyValueStore> {
    this._store ??= this.openStore();
    return this._store;
  }

  /** Who hears of refused writes (the engine, which shows a notice while they last). */
  watchWrites(watch: StoreWriteWatch): void {
    this.writeWatch = watch;
  }

  /** One write of the store: a refusal becomes a StoreSaveError in the user's words, and is told. */
  private async write(change: (store: KeyValueStore) => Promise<void>): Promise<void> {
    const store = await this._sharedPreferences;
    try {
      await change(store);
    } catch (error) {
      const failure = saveError(error);
      this.writeWatch?.failed(failure);
      throw failure;
    }
    this.writeWatch?.succeeded();
  }

  addListener(listener: StorageListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: StorageListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.diagnostic('profile store listener failed', error);
      }
    }
  }

  _getConfigListForKey(suffix = ''): ClashConfig[] {
    return this.configListCache.get(suffix) ?? [];
  }

  /** The cached profile list itself; callers that keep it see later changes. */
  async getClashConfigs(): Promise<ClashConfig[]> {
    // the store is awaited first so that the check and the fill below run in
    // one go and two early callers end up with the same list object
    const store = await this._sharedPreferences;
    const list = this._getConfigListForKey();
    if (list.length > 0) return list;
    const texts = store.getStringList(this.configsKey) ?? [];
    log.console('getClashConfigs:' + redactUrlsIn(listText(texts)));
    list.length = 0;
    for (const text of texts) {
      try {
        const config = decodeSavedForm(text);
        if (config !== undefined) list.push(config);
      } catch (error) {
        log.console('getClashConfigInfos ERROR:' + errorText(error));
      }
    }
    this.configListCache.set('', list);
    return list;
  }

  /** Renames a stored profile in place (name and extension), or appends a new one. */
  async addOrUpdateClashConfig(config: ClashConfig): Promise<ClashConfig[]> {
    const list = await this.getClashConfigs();
    const stored = list.find((c) => c.sourcePath === config.sourcePath);
    if (stored !== undefined) {
      stored.name = config.name;
      stored.extension = config.extension;
    } else {
      list.push(config);
    }
    await this._writeClashConfigs();
    return list;
  }

  /**
   * Rewrites the stored list from memory. A failure is logged and rethrown,
   * and the list is read again from the store, which kept what it held: what
   * the screens show is what is stored.
   */
  async _writeClashConfigs(): Promise<void> {
    try {
      const texts = this._getConfigListForKey().map((c) => c.stringForSave());
      log.console('_writeClashConfigs:' + redactUrlsIn(listText(texts)));
      await this.write((store) => store.setStringList(this.configsKey, texts));
    } catch (error) {
      log.console('addClashConfigInfo ERROR:' + errorText(error));
      this.configListCache.delete('');
      throw error;
    }
  }

  /** Removes every profile with this source; its other keys and local copy stay. */
  async delClashConfig(source: string): Promise<ClashConfig[]> {
    const list = await this.getClashConfigs();
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]!.sourcePath === source) list.splice(i, 1);
    }
    await this._writeClashConfigs();
    return list;
  }

  /** The stored current profile; else the first of the list; none for an empty list. */
  /** The source path stored as current; empty when none is. */
  async currentSourcePath(): Promise<string> {
    return (await this._sharedPreferences).getString(this.currentConfigsKey) ?? '';
  }

  async getCurrentClashConfig(): Promise<ClashConfig | undefined> {
    const current = (await this._sharedPreferences).getString(this.currentConfigsKey) ?? '';
    const list = await this.getClashConfigs();
    const match = current !== '' ? list.find((c) => c.sourcePath === current) : undefined;
    return match ?? list[0];
  }

  async setCurrentClashConfig(source: string): Promise<void> {
    await this.write((store) => store.setString(this.currentConfigsKey, source));
  }

  async saveMode(mode: string): Promise<string> {
    // the cache follows the file: a write that fails leaves the mode as stored
    await this.write((store) => store.setString(this.modeKey, mode));
    this.modeCache = mode;
    this.notifyListeners();
    return mode;
  }

  /** The stored mode; empty when none was ever saved. */
  get mode(): Promise<string> {
    return this.readMode();
  }

  private async readMode(): Promise<string> {
    if (this.modeCache === '') {
      this.modeCache = (await this._sharedPreferences).getString(this.modeKey) ?? '';
    }
    return this.modeCache;
  }

  async saveSelectedNodeName(source: string, node: string, group: string): Promise<string> {
    const key = selectedNodeNameKey(source, group);
    log.console('key:' + redactUrlsIn(key) + ' value:' + node);
    await this.write((store) => store.setString(key, node));
    this.selectedNodeNameCache.set(key, node);
    this.notifyListeners();
    return node;
  }

  /** The node chosen in `group` of profile `source`; empty when none was saved. */
  async getSelectedNodeName(source: string, group: string): Promise<string> {
    const key = selectedNodeNameKey(source, group);
    const cached = this.selectedNodeNameCache.get(key);
    if (cached !== undefined) return cached;
    return (await this._sharedPreferences).getString(key) ?? '';
  }
}
