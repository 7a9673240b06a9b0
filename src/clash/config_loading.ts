import { restoreContent, saveContent, type LoadableProfile } from './profile_model.js';
import { ASSET_PREFIX, FILE_PREFIX, isHttpSource } from './source_prefix.js';
import { randomBytes } from 'node:crypto';
import { getClashDir } from './clash_dir.js';
import { EmojiUtil } from './emoji/emoji_util.js';
import { DOWNLOAD_SUFFIX } from '../platform/files.js';
import type { HttpRequestOptions } from '../platform/http_client.js';
import { errorText, log } from '../platform/log.js';
import { runDetached } from '../platform/detached.js';
import { profileServices } from './profile_services.js';
import { parseYamlDocument, readSimpleDocument } from '../yaml/yaml_document.js';
import type { YamlMap } from '../yaml/yaml_value.js';
import { inUserText } from '../yaml/yaml_error.js';
import { redactSource, withSourceRedacted } from './source_redaction.js';
import { AppErrorCode } from '../platform/error_codes.js';

/** A failure without a message of its own (nothing to load); described as "Exception". */
export class NothingToLoadError extends Error {
  readonly code = AppErrorCode.nothingToLoad;
  constructor(readonly reason: string) {
    super('Exception');
    this.name = 'Exception';
  }
}

export const LOAD_ERROR_PREFIX = 'loadConfig error:';

/** Whether a failure is one the program names (HTTP_STATUS, YAML_SYNTAX, NOTHING_TO_LOAD …). */
function hasStableCode(error: unknown): boolean {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code);
}

function afterLast(text: string, prefix: string): string {
  return text.slice(text.lastIndexOf(prefix) + prefix.length);
}

/** The document text from the profile's source, with the download's headers; empty content is a failure. */
async function fetchSource(
  config: LoadableProfile,
  options: HttpRequestOptions | undefined,
): Promise<{ content: string; headers: Readonly<Record<string, string>> | undefined }> {
  const { platform } = profileServices();
  log.console('sourcePath:' + redactSource(config.sourcePath));
  log.console('header:' + (options?.headers === undefined ? 'null' : JSON.stringify(options.headers)));
  let content = '';
  let headers: Readonly<Record<string, string>> | undefined;
  if (isHttpSource(config.sourcePath)) {
    config.httpClient ??= platform.http;
    // what comes from the network is bounded in size and may not stall the load for ever,
    // neither by a pause nor by a drip that never pauses long enough
    const { downloadIdleMs } = platform.settings;
    const downloadTotalMs = platform.settingsReader.number('downloadTotalMs');
    const guard = profileServices().downloadGuard;
    const response = await config.httpClient.get(config.sourcePath, {
      ...options,
      maxBytes: platform.settingsReader.number('downloadMaxBytes'),
      idleTimeoutMs: downloadIdleMs,
      timeoutMs: downloadTotalMs,
      ...(guard === undefined ? {} : { guard }),
    });
    content = response.body ?? '';
    headers = response.headers;
  } else if (config.sourcePath.startsWith(ASSET_PREFIX)) {
    content = await platform.assets.readText(afterLast(config.sourcePath, ASSET_PREFIX));
  } else if (config.sourcePath.startsWith(FILE_PREFIX)) {
    const path = afterLast(config.sourcePath, FILE_PREFIX);
    if (!(await platform.files.exists(path))) throw new NothingToLoadError(`no file at ${path}`);
    content = await platform.files.readText(path);
  }
  if (content === '') throw new NothingToLoadError('the source gave no content');
  return { content, headers };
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
    const local = !ref && (await files.exists(localPath)) ? await files.readText(localPath) : '';
    if (local !== '') return await loadFromYaml(config, local);
    const { content, headers } = await fetchSource(config, options);
    const verdict = await acceptDownload(config, content, localPath);
    // a download that gave an accepted document brings the subscription's usage news; a refused one leaves no record
    if (verdict === undefined && headers !== undefined) await profileServices().subscriptions?.recordDownloadQuietly(config.sourcePath, headers);
    return verdict;
  } catch (error) {
    const description = errorText(error);
    // the result goes to the user as it is; the log never shows the source's token
    log.console(LOAD_ERROR_PREFIX + withSourceRedacted(description, config.sourcePath));
    // an ordinary failure (a server's answer, bad YAML, nothing to load) is its one line;
    // only a fault of the program's own brings its stack
    if (!hasStableCode(error)) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      log.console('错误堆栈信息:\n' + withSourceRedacted(stack, config.sourcePath));
    }
    return LOAD_ERROR_PREFIX + description;
  }
}

/**
 * A fresh download becomes the local copy and the profile's content only once
 * it reads and the core accepts it: it is checked as a file of its own beside
 * the copy, so a source that briefly serves an error page or broken YAML
 * leaves the last good copy and lists as they were. The reason comes back.
 */
async function acceptDownload(config: LoadableProfile, text: string, localPath: string): Promise<string | undefined> {
  const { platform, validator } = profileServices();
  const dir = await getClashDir(platform);
  const checkName = `.${config.fileName}.${randomBytes(6).toString('hex')}${DOWNLOAD_SUFFIX}`;
  const checkPath = dir + '/' + checkName;
  const before = saveContent(config);
  try {
    await platform.files.writeText(checkPath, text);
    const verdict = await readWhileChecked(config, text, () => validator.testConfig(dir, checkName));
    if (verdict !== undefined) {
      restoreContent(config, before);
      log.console('download refused, the local copy stays as it was:' + verdict);
      return verdict;
    }
    await platform.files.writeTextAtomic(localPath, text);
    return undefined;
  } catch (error) {
    restoreContent(config, before);
    throw error;
  } finally {
    await platform.files.delete(checkPath);
  }
}

/** Parses the text (emoji in marker form) into `document` and reads it; a YAML error points into the text as written. */
function readDocument(config: LoadableProfile, text: string): void {
  config.document = parseEncoded(text);
  config.read();
}

/**
 * The document of the text with its emoji in marker form. The fast reader makes the markers as it cuts
 * out each scalar, so the encoded whole is made only for the rest, which js-yaml reads. A keycap begins
 * with "#", "*" or a digit, which the reader may take for a comment, an alias or a number's start, so a
 * text holding one is encoded whole first.
 */
function parseEncoded(text: string): YamlMap | undefined {
  const splices = EmojiUtil.emojiSplices(text);
  const simple = splices.asciiLed ? undefined : readSimpleDocument(text, splices);
  if (simple !== undefined) return simple;
  const encoded = EmojiUtil.applySplices(text, splices);
  try {
    return parseYamlDocument(encoded);
  } catch (error) {
    throw inUserText(error, encoded, text, (t) => EmojiUtil.decodeEmoji(t));
  }
}

// Event-loop turns given to a check's request before the read holds this thread: enough for its
// write on a loopback connection. Should the request not be out
// by then, it leaves after the read, and the load only takes longer.
const TURNS_BEFORE_READ = 4;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Reads the text into the profile while the core checks the file: the core reads it in a thread of its
 * own, so a large profile costs about the longer of the two rather than both. A failed read wins, as
 * it would have come first; otherwise the check's verdict.
 */
async function readWhileChecked(config: LoadableProfile, text: string, check: () => Promise<string | undefined>): Promise<string | undefined> {
  const verdict = check();
  for (let turn = 0; turn < TURNS_BEFORE_READ; turn++) await nextTurn();
  try {
    readDocument(config, text);
  } catch (error) {
    // the read's failure is the one reported; the check ends on its own
    runDetached('the core check of a profile that did not read', verdict);
    throw error;
  }
  return verdict;
}

/** Parses the text (emoji in marker form) into `document`, reads it, and has the core check the copy meanwhile. */
export async function loadFromYaml(config: LoadableProfile, text: string): Promise<string | undefined> {
  const { platform, validator } = profileServices();
  // the directory first, so that the check is asked at once
  const dir = await getClashDir(platform);
  return readWhileChecked(config, text, () => validator.testConfig(dir, config.fileName));
}

/** The core's verdict on the local copy on disk: none when it accepts it. */
export async function isValidErrMsg(config: LoadableProfile): Promise<string | undefined> {
  const { platform, validator } = profileServices();
  const dir = await getClashDir(platform);
  return validator.testConfig(dir, config.fileName);
}
