/** The drawer's choices, reported to the home page's drawer handler. */
export const HomeDrawerAction = {
  close: 'close',
  nodeAdd: 'nodeAdd',
  scanToAdd: 'scanToAdd',
  connections: 'connections',
  settings: 'settings',
} as const;

export type HomeDrawerAction = (typeof HomeDrawerAction)[keyof typeof HomeDrawerAction];
