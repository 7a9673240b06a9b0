import type { ProfileCalls } from '../../../bridge/calls/profile_calls.js';
import type { HandlersOf } from '../../../bridge/calls/handlers.js';
import type { ProxyStorage } from '../../../clash/proxy_storage.js';
import type { ClashEngine } from '../../../engine/clash_engine.js';
import type { FileAccess } from '../../../platform/files.js';
import { ClashConfigHelper } from './clash_config_helper.js';
import { ClashConfigListFlow } from './clash_config_list.js';
import { ClashConfigWidgetFlow } from './clash_config_widget.js';
import { ConfigEditFlow } from './config_edit.js';
import { GeoNoticeFlow } from './geo_notice.js';
import { ConfigImport, IMPORT_DIR_NAME } from './config_import.js';
import { ProxyItemRows } from './proxy_item.js';
import { ProxyListFlow } from './proxy_list.js';
import { CoreProxies } from './core_proxies.js';

export interface ProfileScreenDeps {
  readonly engine: ClashEngine;
  readonly storage: ProxyStorage;
  readonly files: FileAccess;
  /** The application support folder; imported files are kept under it. */
  readonly applicationSupport: () => Promise<string>;
  readonly helper?: ClashConfigHelper;
}

/** The profile screens' calls, answered in the application process. */
export function profileHandlers(deps: ProfileScreenDeps): HandlersOf<keyof ProfileCalls> {
  const { engine, storage } = deps;
  const helper = deps.helper ?? new ClashConfigHelper(engine);
  const widget = new ClashConfigWidgetFlow(engine);
  const list = new ClashConfigListFlow(engine, storage, helper);
  const edit = new ConfigEditFlow(storage);
  const imports = new ConfigImport(deps.files, async () => `${await deps.applicationSupport()}/${IMPORT_DIR_NAME}`);
  const proxyList = new ProxyListFlow(engine, storage, new CoreProxies(engine.controller));
  const rows = new ProxyItemRows(engine);
  const geoNotices = new GeoNoticeFlow(engine.controller);
  return {
    profileCurrent: async ({ afterSwitch }) => widget.current(afterSwitch === true),
    profileGroups: () => widget.loadGroups(),
    profileRules: async ({ sourcePath, offset, count, query }) => widget.rules(sourcePath, offset, count, query),
    profileGeoNotices: () => geoNotices.notices(),
    profileList: () => list.loadConfigs(),
    profileSwitch: ({ sourcePath }) => list.onClashItemChanged(sourcePath),
    profileRefresh: ({ sourcePath }) => list.doRefConfig(sourcePath),
    profileDelete: ({ sourcePath }) => list.doDelAction(sourcePath),
    profilePost: ({ name, url, clashCompatible }) => edit.doPost(name, url, clashCompatible),
    profileImport: async ({ importId, fileName, text, done }) => ({ path: await imports.receive(importId, fileName, text, done) }),
    proxyListLoad: ({ group, provider, offset, count, query }) => proxyList.loadProxies({ group, provider }, offset, count, query),
    proxyListSelect: async ({ group, node }) => {
      await proxyList.select(group, node);
      return null;
    },
    latencyStart: ({ rowId, name }) => rows.start(rowId, name),
    latencyEnd: async ({ rowId }) => {
      rows.end(rowId);
      return null;
    },
  };
}
