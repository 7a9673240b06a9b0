import { S } from '../../app/s.js';

/** The modes the mode selector offers, in this order. */
export const MODE_LIST = ['Global', 'Rule'] as const;

/** The name the control panel shows for a mode; empty for any mode it does not offer. */
export function modeDisplayName(mode: string): string {
  if (mode === 'Global') return S.current.modeGlobal;
  if (mode === 'Rule') return S.current.modeRule;
  return '';
}
