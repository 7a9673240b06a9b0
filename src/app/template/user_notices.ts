import { log } from '../../platform/log.js';
import { Localization } from '../l10n/localization.js';
import { type MessageKey, messagesEn } from '../l10n/messages_en.js';

/** The information notices of the loading and toast overlay, as the application process raises them. */
export interface UserNotices {
  /** Shows the text of `key`; settles once the notice has been shown. */
  info(key: MessageKey): Promise<void>;
}

/** Notices written to the console log, for an application process with no overlay to show them on. */
export class ConsoleNotices implements UserNotices {
  info(key: MessageKey): Promise<void> {
    log.console(Localization.message(messagesEn[key], key));
    return Promise.resolve();
  }
}
