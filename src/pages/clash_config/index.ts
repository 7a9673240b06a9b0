// The profile screens as the rest of the app opens them.
export { ClashConfigListPage, type ClashConfigListPageProps } from './clash_config_list_page.js';
export { ClashConfigWidget } from './clash_config_widget.js';
export { ConfigEditPage, type ConfigEditPageProps } from './config_edit_page.js';
export { ProxyListPage, type ProxyListPageProps } from './proxy_list_page.js';
export { PageAppBar } from './page_app_bar.js';
