/**
 * The stable codes of the core's failures, each declared here once; the connection log, the delay
 * service's statuses and a start's CallResult are told by them.
 */
export const CoreCode = {
  /** the node or target refused, or the connection failed */
  dialRefused: 'DIAL_REFUSED',
  dialTimeout: 'DIAL_TIMEOUT',
  /** the node refused our credentials */
  dialAuth: 'DIAL_AUTH',
  /** the node answered something we cannot understand */
  dialProtocol: 'DIAL_PROTOCOL',
  /** a REJECT policy */
  dialRejected: 'DIAL_REJECTED',
  /** a node type this core cannot speak */
  dialUnsupported: 'DIAL_UNSUPPORTED',
  codecBadData: 'CODEC_BAD_DATA',
  codecNoAnswer: 'CODEC_NO_ANSWER',
  readClosed: 'READ_CLOSED',
  readTooLarge: 'READ_TOO_LARGE',
  proxyInvalid: 'PROXY_INVALID',
  inboundListen: 'INBOUND_LISTEN',
  ruleInvalid: 'RULE_INVALID',
  profileUnreadable: 'PROFILE_UNREADABLE',
  profileParse: 'PROFILE_PARSE',
  profileInvalid: 'PROFILE_INVALID',
  profilePath: 'PROFILE_PATH',
  corePortInUse: 'CORE_PORT_IN_USE',
  coreListen: 'CORE_LISTEN',
  coreProfile: 'CORE_PROFILE',
  coreStartTimeout: 'CORE_START_TIMEOUT',
  coreWorker: 'CORE_WORKER',
} as const;

/** The code of one entry of the catalogue. */
export type CoreCodeOf<K extends keyof typeof CoreCode> = (typeof CoreCode)[K];
