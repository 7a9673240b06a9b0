import type { SettingApplies, SettingSource } from '../../bridge/calls/settings_calls.js';

/** The settings page's own texts, in the wording of the rest of the UI. */
export const SettingsTexts = {
  title: '设置',
  save: '保存',
  copy: '复制',
  copied: '已复制',
  show: '显示',
  hide: '隐藏',
  reset: '恢复',
  on: '开',
  off: '关',
  loadFailed: '读取设置失败',
  empty: '（空）',
} as const;

/** Where a value comes from, as the line under the field says it. */
export function sourceText(source: SettingSource, env: string | undefined): string {
  switch (source) {
    case 'env':
      return `已由环境变量 ${env ?? ''} 锁定`;
    case 'user':
      return '你的设置';
    case 'profile':
      return '来自配置';
    case 'default':
      return '默认值';
  }
}

/** When a saved change takes effect. */
export function appliesText(applies: SettingApplies): string {
  switch (applies) {
    case 'now':
      return '已生效';
    case 'profileLoad':
      return '已保存，下次加载配置时生效';
    case 'restart':
      return '已保存，重启 Quorvex 后生效';
    case 'nextUse':
      return '已保存，下次使用时生效';
  }
}
