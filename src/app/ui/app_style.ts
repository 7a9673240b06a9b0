import './app_style.css';

/** The shared decorations, as class names of app_style.css. */
export const AppStyle = {
  /** the home page's top panel: gradient, all corners rounded, faint border, soft shadow */
  indexTintBg: 'indexTintBg',
  /** the drawer: as indexTintBg, with only the right-hand corners rounded */
  indexDrawerBg: 'indexDrawerBg',
  /** the profile detail list: gradient and shadow, no border, top corners rounded */
  indexListBg: 'indexListBg',
  appTitleTextStyle: 'appTitleTextStyle',
} as const;
