// The settings page as the rest of the app opens it.
export { SettingsPage } from './settings_page.js';
