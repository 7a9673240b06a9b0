import { runInPage } from '../../app/ui/run_in_page.js';

/** Runs the QR scan and hands a read text to the add handler; an empty text (cancelled, nothing read) does nothing. */
export function scanToAdd(scan: () => Promise<string>, onAdd: (url: string) => void): void {
  runInPage(
    'the QR scan',
    scan().then((text) => {
      if (text !== '') onAdd(text);
    }),
  );
}
