/**
 * The stable codes the application process gives its failures, each declared here once: an error
 * class takes its code from this table, and the UI receives the same text across the bridge.
 */
export const AppErrorCode = {
  notBuilt: 'NOT_BUILT',
  missingPlugin: 'MISSING_PLUGIN',
  httpStatus: 'HTTP_STATUS',
  httpConnection: 'HTTP_CONNECTION',
  httpTimeout: 'HTTP_TIMEOUT',
  httpTooLarge: 'HTTP_TOO_LARGE',
  storeWriteFailed: 'STORE_WRITE_FAILED',
  yamlSyntax: 'YAML_SYNTAX',
  documentShape: 'DOCUMENT_SHAPE',
  nothingToLoad: 'NOTHING_TO_LOAD',
  ruleInvalid: 'RULE_INVALID',
  sourcePathRequired: 'SOURCE_PATH_REQUIRED',
  sourcePathInvalid: 'SOURCE_PATH_INVALID',
  /** what a subscription's card shows after a scheduled update failed */
  updateFailed: 'UPDATE_FAILED',
  templateRead: 'TEMPLATE_READ',
  noCurrentConfig: 'NO_CURRENT_CONFIG',
  /** the stored current profile did not load: the switch is refused with its reason */
  profileNotLoaded: 'PROFILE_NOT_LOADED',
  settingUnknown: 'SETTING_UNKNOWN',
  settingLocked: 'SETTING_LOCKED',
  settingInvalid: 'SETTING_INVALID',
  proxyUnavailable: 'PROXY_UNAVAILABLE',
  delayTestFailed: 'DELAY_TEST_FAILED',
  delayModelInvalid: 'DELAY_MODEL_INVALID',
  systemProxyFailed: 'SYSTEM_PROXY_FAILED',
  /** the desktop has no system proxy setting to point at us: the switch stays off */
  noSystemProxy: 'NO_SYSTEM_PROXY',
  invalidArgument: 'INVALID_ARGUMENT',
  commandNotFound: 'COMMAND_NOT_FOUND',
  commandFailed: 'COMMAND_FAILED',
  commandTimedOut: 'COMMAND_TIMED_OUT',
  importIdInvalid: 'IMPORT_ID_INVALID',
  importInvalid: 'IMPORT_INVALID',
  importTooLarge: 'IMPORT_TOO_LARGE',
  importTooMany: 'IMPORT_TOO_MANY',
  badInterval: 'BAD_INTERVAL',
  turnOnFailed: 'TURN_ON_FAILED',
  turnOffFailed: 'TURN_OFF_FAILED',
  unknownMode: 'UNKNOWN_MODE',
  downloadRefused: 'DOWNLOAD_REFUSED',
  unknownNode: 'UNKNOWN_NODE',
} as const;

/** The code of one entry of the catalogue. */
export type AppErrorCodeOf<K extends keyof typeof AppErrorCode> = (typeof AppErrorCode)[K];
