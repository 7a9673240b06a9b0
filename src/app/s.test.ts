import { describe, expect, it } from 'vitest';
import { canonicalizedLocale, verifiedLocale } from './l10n/locale.js';
import { Localization } from './l10n/localization.js';
import { CompositeMessageLookup, MessageLookup } from './l10n/message_lookup.js';
import { initializeMessages } from './l10n/messages_all.js';
import { messagesEn } from './l10n/messages_en.js';
import { AppLocalizationDelegate, Locale, S, resolveLocale } from './s.js';

describe('the text table', () => {
  it('has 86 keys in ascending byte order, each with an accessor of the same name', async () => {
    const keys = Object.keys(messagesEn);
    expect(keys).toHaveLength(86);
    expect([...keys].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))).toEqual(keys);
    const s = await S.load(new Locale('en'));
    for (const key of keys) expect(s[key as keyof typeof messagesEn], key).toBe(messagesEn[key as keyof typeof messagesEn]);
  });

  it.each([
    ['nodeAdd', '添加节点'],
    ['nodesEmpty', '暂无节点，添加后即可使用'],
    ['modeConfig', '配置>'],
    ['adrFlag', '订阅地址:'],
    ['configNameHint', '请输入名称'],
    ['configNameRequired', '请输入名称'],
    ['adrHint', '请输入订阅地址'],
    ['adrRequire', '请输入订阅地址'],
    ['proxyGroupTitle', '策略组｜proxy-groups'],
    ['proxyProviderTitle', '代理集合｜proxy-providers'],
    ['proxyRuleTitle', '规则｜rules'],
    ['configDelTips', '确认删除该配置项？'],
    ['usingConfigDelTips', '此订阅正在使用中，删除会关闭代理服务，确认删除该订阅吗？'],
    ['deleteGroupTip', '确认删除此分组吗?'],
    ['deleteNodeTip', '确认删除此节点吗?'],
    ['alterid', '额外 ID'],
    ['urlShare', 'URL 分享'],
    ['appName', 'Quorvex'],
    ['delete', '删除'],
    ['import', '导入'],
  ] as const)('%s reads %j', async (key, text) => {
    const s = await S.load(new Locale('en'));
    expect(s[key]).toBe(text);
  });
});

describe('S.load', () => {
  it('has made the new S current before its result is awaited', () => {
    const before = S.current;
    const pending = S.load(new Locale('en', 'US'));
    expect(S.current).not.toBe(before);
    expect(Localization.defaultLocale).toBe('en_US');
    expect(S.current.nodeAdd).toBe('添加节点');
    return pending;
  });

  it.each([
    [new Locale('en', ''), 'en'],
    [new Locale('en'), 'en'],
    [new Locale('en', 'us'), 'en_US'],
    [new Locale('zh', 'CN'), 'zh_CN'],
    [new Locale('zh', 'TW', 'Hant'), 'zh_Hant_TW'],
  ])('sets the default locale for %o to %s', async (locale, name) => {
    await S.load(locale);
    expect(Localization.defaultLocale).toBe(name);
  });

  it('still gives every text for a locale without a table', async () => {
    const s = await S.load(new Locale('zh', 'CN'));
    expect(S.current).toBe(s);
    expect(s.nodesEmpty).toBe('暂无节点，添加后即可使用');
    expect(s.modeConfig).toBe('配置>');
  });
});

describe('initializeMessages', () => {
  it.each([
    ['en', true],
    ['en_US', true],
    ['en_GB', true],
    ['zh_CN', false],
    ['zh', false],
    ['', false],
  ])('for %j reports %s', async (name, found) => {
    expect(await initializeMessages(name)).toBe(found);
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

  it.each([
    [new Locale('en'), true],
    [new Locale('en', 'GB'), true],
    [new Locale('en', 'US', 'Latn'), true],
    [new Locale('zh'), false],
    [new Locale('zh', 'CN'), false],
  ])('isSupported(%o) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('never asks to reload and supports English only', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
    expect(S.delegate.supportedLocales.map(String)).toEqual(['en']);
  });

  it('loads through S.load', async () => {
    const s = await S.delegate.load(new Locale('en'));
    expect(S.current).toBe(s);
  });

  it.each([
    [[new Locale('zh', 'CN')], 'en'],
    [[new Locale('en', 'GB')], 'en'],
    [[new Locale('fr'), new Locale('en', 'US')], 'en'],
    [[], 'en'],
  ])('resolves the device locales %o to %s', (preferred, resolved) => {
    expect(resolveLocale(preferred).toString()).toBe(resolved);
  });
});

describe('locale names', () => {
  it.each([
    ['en', 'en'],
    ['EN', 'en'],
    ['en_us', 'en_US'],
    ['en-GB', 'en_GB'],
    ['zh-hant-tw', 'zh_Hant_TW'],
    ['not a locale!', 'not a locale!'],
  ])('canonical form of %j is %j', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it('verifies the exact name first, then the language alone', () => {
    expect(verifiedLocale('en_US', (n) => n === 'en_US' || n === 'en')).toBe('en_US');
    expect(verifiedLocale('en_US', (n) => n === 'en')).toBe('en');
    expect(verifiedLocale('fr_FR', (n) => n === 'en')).toBeUndefined();
  });
});

describe('the message lookup', () => {
  it('reads the table of the verified locale and falls back to the default text', () => {
    const lookup = new CompositeMessageLookup();
    lookup.addLocale('de', () => new MessageLookup('de', { hello: 'Hallo' }));
    expect(lookup.lookupMessage('hi', 'de_AT', 'hello')).toBe('Hallo');
    expect(lookup.lookupMessage('bye', 'de', 'goodbye')).toBe('bye');
    expect(lookup.lookupMessage('hi', 'fr', 'hello')).toBe('hi');
  });

  it('treats a failing finder as no table', () => {
    const lookup = new CompositeMessageLookup();
    lookup.addLocale('de', () => {
      throw new Error('broken');
    });
    expect(lookup.lookupMessage('hi', 'de', 'hello')).toBe('hi');
  });
});
