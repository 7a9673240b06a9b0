import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import type { ProviderFailureRow } from '../../bridge/calls/profile_calls.js';

/**
 * The core's reason for a node it cannot carry, as its row shows it: the
 * core words an unknown type as "type X is not supported" and an unknown
 * option as "Y is not supported"; the row names X or Y.
 */
export function unusableText(reason: string): string {
  const type = /^type (.+) is not supported$/.exec(reason);
  const option = /^(.+) is not supported$/.exec(reason);
  return ExtrasTexts.unsupported + (type?.[1] ?? option?.[1] ?? reason);
}

/** Why a provider shows no nodes. */
export function providerFailureText(failure: ProviderFailureRow): string {
  const lead = failure.kind === 'pathRefused' ? ExtrasTexts.providerPathRefused : ExtrasTexts.providerDownloadFailed;
  return `${failure.provider}: ${lead}${failure.detail}`;
}
