/**
 * Texts of the connections page, the subscription usage, scheduled updates
 * and group tests. They stay out of the S table, which holds the screens'
 * fixed set of texts; the wording follows its Chinese.
 */
export const ExtrasTexts = {
  connections: '连接',
  settings: '设置',
  loadFailed: '此配置无法加载，代理不可用：',
  lanRefused: '此配置要求允许局域网连接，已按你的设置只允许本机使用代理',
  connectionsEmpty: '暂无连接',
  closeConnection: '关闭',
  closeAllConnections: '关闭全部',
  upload: '上传',
  download: '下载',
  used: '已用',
  expires: '到期',
  expired: '已过期',
  updateFailed: '自动更新失败',
  updateInterval: '自动更新间隔（小时，0 为不更新）',
  testAll: '测试全部',
  sortByLatency: '按延迟排序',
  stopTest: '停止',
  measuring: '测速中',
  /** Before the reason the core gives for a node it cannot carry. */
  unsupported: '不支持：',
  providerPathRefused: '文件路径不在配置目录内，已拒绝：',
  providerDownloadFailed: '下载失败：',
  searchNodes: '搜索节点',
  searchRules: '搜索规则',
  noMatches: '没有匹配项',
  /** The empty pane beside the home column in the desktop layout. */
  paneHint: '选择策略组或代理集合以查看节点',
  // names of the icon buttons, read out by screen readers in the UI's language
  menuLabel: '菜单',
  drawerLabel: '侧边栏',
  logLabel: '日志',
  closeLabel: '关闭',
  backLabel: '返回',
  proxySwitchLabel: '代理开关',
  loadingLabel: '加载中',
  trafficLabel: '最近流量',
  scanLabel: '扫码',
  pauseLabel: '暂停',
  resumeLabel: '继续',
  logLevel: '日志级别',
  allLevels: '全部',
  searchLog: '搜索日志',
  wrapLines: '换行',
  copyLine: '复制',
  copied: '已复制',
  copyFailed: '复制失败：',
} as const;

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** A byte count with binary units and up to two decimals: "1.5 GB". */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? String(Math.round(value)) : value.toFixed(2).replace(/\.?0+$/, '')} ${BYTE_UNITS[unit]}`;
}

/** A Unix time in seconds as a local calendar date: "2030-01-01". */
export function formatDate(unixSeconds: number): string {
  const date = new Date(unixSeconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
