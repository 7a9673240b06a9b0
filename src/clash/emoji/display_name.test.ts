import { describe, expect, it } from 'vitest';
import { displayName, withSharedNames } from './display_name.js';
import { EmojiUtil } from './emoji_util.js';

describe('display names', () => {
  const names = ['🇭🇰 香港 01', '🚀 节点选择', '♻ 自动选择', '♻️ 自动选择', 'DIRECT', '【no_such_name【', '【rocket【【rocket【', ''];

  it.each(names)('decode %j the same with and without sharing', (name) => {
    const marked = EmojiUtil.encodeEmoji(name);
    const alone = displayName(marked);
    expect(alone).toBe(EmojiUtil.decodeEmoji(marked));
    expect(withSharedNames(() => [displayName(marked), displayName(marked)])).toEqual([alone, alone]);
  });
});
