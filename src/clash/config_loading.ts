import type { LoadableProfile } from './profile_model.js';
import { ASSET_PREFIX, FILE_PREFIX, HTTP_PREFIX } from './source_prefix.js';
import { getClashDir } from './clash_dir.js';
import { EmojiUtil } from './emoji/emoji_util.js';
import type { HttpRequestOptions } from '../platform/http_client.js';
import { errorText, log } from '../platform/log.js';
import { profileServices } from './profile_services.js';
import { parseYamlDocument } from './yaml/yaml_document.js';
import { inUserText } from './yaml/yaml_error.js';
import { redactSource, withSourceRedacted } from './source_redaction.js';

/** A failure without a message of its own (nothing to load); described as "Exception". */
export class NothingToLoadError extends Error {
  readonly code = 'NOTHING_TO_LOAD';
  constructor(readonly reason: string) {
    super('Exception');
    this.name = 'Exception';
  }
}

export const LOAD_ERROR_PREFIX = 'loadConfig error:';

function afterLast(text: string, prefix: string): string {
  return text.slice(text.lastIndexOf(prefix) + prefix.length);
}

/** The document text from the profile's source; empty content is a failure. */
async function fetchSource(config: LoadableProfile, options: HttpRequestOptions | undefined): Promise<string> {
  const { platform } = profileServices();
  log.console('sourcePath:' + redactSource(config.sourcePath));
  log.console('header:' + (options?.headers === undefined ? 'null' : JSON.stringify(options.headers)));
  let content = '';
  if (config.sourcePath.startsWith(HTTP_PREFIX)) {
    config.httpClient ??= platform.http;
    content = (await config.httpClient.get(config.sourcePath, options)).body ?? '';
  } else if (config.sourcePath.startsWith(ASSET_PREFIX)) {
    content = await platform.assets.readText(afterLast(config.sourcePath, ASSET_PREFIX));
  } else if (config.sourcePath.startsWith(FILE_PREFIX)) {
    const path = afterLast(config.sourcePath, FILE_PREFIX);
    if (!(await platform.files.exists(path))) throw new NothingToLoadError(`no file at ${path}`);
    content = await platform.files.readText(path);
  }
  if (content === '') throw new NothingToLoadError('the source gave no content');
  return content;
}

/**
 * Makes sure the local copy holds the document, reads it and has the core
 * check it. None means loaded and accepted; a text is the reason it was not.
 * Never fails by itself.
 */
export async function loadConfig(config: LoadableProfile, ref: boolean, options: HttpRequestOptions | undefined): Promise<string | undefined> {
  if (config.document !== undefined && config.document.size > 0 && !ref) return undefined;
  try {
    const files = profileServices().platform.files;
    const localPath = await config.getLocalPath();
    let content = '';
    if (!(await files.exists(localPath))) {
      await files.writeText(localPath, '');
    } else if (!ref) {
      content = await files.readText(localPath);
    }
    if (content === '') {
      content = await fetchSource(config, options);
      // the copy is replaced only by a whole, non-empty document, never half of one
      await files.writeTextAtomic(localPath, content);
    }
    return await loadFromYaml(config, content);
  } catch (error) {
    const description = errorText(error);
    // the result goes to the user as it is; the log never shows the source's token
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    log.console(LOAD_ERROR_PREFIX + withSourceRedacted(description, config.sourcePath));
    log.console('错误堆栈信息:\n' + withSourceRedacted(stack, config.sourcePath));
    return LOAD_ERROR_PREFIX + description;
  }
}

/** Parses the text (emoji in marker form) into `document`, reads it, and has the core check the copy. */
export async function loadFromYaml(config: LoadableProfile, text: string): Promise<string | undefined> {
  const encoded = EmojiUtil.encodeEmoji(text);
  try {
    config.document = parseYamlDocument(encoded);
  } catch (error) {
    throw inUserText(error, encoded, text, (t) => EmojiUtil.decodeEmoji(t));
  }
  config.read();
  return isValidErrMsg(config);
}

/** The core's verdict on the local copy on disk: none when it accepts it. */
export async function isValidErrMsg(config: LoadableProfile): Promise<string | undefined> {
  const { platform, validator } = profileServices();
  const dir = await getClashDir(platform);
  return validator.testConfig(dir, config.fileName);
}
