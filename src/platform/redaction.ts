/**
 * Addresses as logs may show them. Subscription and provider URLs carry the
 * user's access token in their path or query (and sometimes credentials), so
 * only the scheme and host are kept and the rest reads "…"; none for text
 * that is no URL.
 */
export function redactUrl(address: string): string | undefined {
  try {
    const url = new URL(address);
    const rest = url.pathname !== '/' || url.search !== '' || url.hash !== '' ? '/…' : '/';
    return `${url.protocol}//${url.host}${rest}`;
  } catch {
    return undefined;
  }
}

const URL_IN_TEXT = /\bhttps?:\/\/[^\s"'<>()[\]{},]+/g;
// a query outside a whole address, as in a profile named by the last segment of its URL ("subscribe?token=…")
const QUERY_IN_TEXT = /\?[^\s"'?=&]+=[^\s"']*/g;

/** `text` with every http(s) address in it redacted, and every query of one left elsewhere. */
export function redactUrlsIn(text: string): string {
  return text
    .replace(URL_IN_TEXT, (address) => redactUrl(address) ?? address.slice(0, address.indexOf('//') + 2) + '…')
    .replace(QUERY_IN_TEXT, '?…');
}
