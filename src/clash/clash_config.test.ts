import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ClashConfig, ClashConfigError } from './clash_config.js';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex') + '.yaml';

describe('ClashConfig construction', () => {
  it.each([
    ['a URL without a name', () => new ClashConfig('http://127.0.0.1:8080/sub/list.yaml'), 'list.yaml', 'fromHttp'],
    ['a URL with an empty name', () => new ClashConfig('http://127.0.0.1:8080/sub/list.yaml', '', ''), 'list.yaml', 'fromHttp'],
    ['a URL with a name', () => new ClashConfig('https://127.0.0.1/s?x=1', '{}', '我的'), '我的', 'fromHttp'],
    ['anything beginning with http', () => new ClashConfig('httpx'), 'httpx', 'fromHttp'],
    ['a file path', () => ClashConfig.fromFile('/data/a/b.yaml'), 'b.yaml', 'fromFile'],
    ['a file URL', () => ClashConfig.fromFile('file:///data/a/b.yaml'), 'b.yaml', 'fromFile'],
    ['a file with an empty name', () => ClashConfig.fromFile('/data/a/b.yaml', ''), '', 'fromFile'],
    ['an asset', () => ClashConfig.fromAsset('clash_init.yaml'), 'clash_init.yaml', 'fromAsset'],
    ['an asset URL', () => ClashConfig.fromAsset('assets://clash_init.yaml'), 'clash_init.yaml', 'fromAsset'],
  ] as const)('builds %s', (_what, make, name, kind) => {
    const config = make();
    expect(config.name).toBe(name);
    expect(config.fileName).toBe(md5(config.sourcePath));
    expect({ fromHttp: config.fromHttp, fromFile: config.fromFile, fromAsset: config.fromAsset }).toEqual({
      fromHttp: kind === 'fromHttp',
      fromFile: kind === 'fromFile',
      fromAsset: kind === 'fromAsset',
    });
  });

  it('gives file sources the file:// prefix once', () => {
    expect(ClashConfig.fromFile('/data/a/b.yaml').sourcePath).toBe('file:///data/a/b.yaml');
    expect(ClashConfig.fromFile('file:///data/a/b.yaml').sourcePath).toBe('file:///data/a/b.yaml');
    expect(ClashConfig.fromAsset('clash_init.yaml').sourcePath).toBe('assets://clash_init.yaml');
  });

  it('names the initial profile by the MD5 of its asset source', () => {
    expect(ClashConfig.fromAsset('clash_init.yaml').fileName).toBe('4ba79a54596e4734dd8fc8f8ef05da2d.yaml');
  });

  it.each([
    ['an empty source', () => new ClashConfig(''), 'sourcePath 必需', 'SOURCE_PATH_REQUIRED'],
    ['an ftp source', () => new ClashConfig('ftp://127.0.0.1/x.yaml'), '无效的 sourcePath', 'SOURCE_PATH_INVALID'],
    ['a saved form with source x', () => ClashConfig.formMap({ name: 'a', sourcePath: 'x', extension: '' }), '无效的 sourcePath', 'SOURCE_PATH_INVALID'],
  ])('refuses %s', (_what, make, message, code) => {
    let error: unknown;
    try {
      make();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ClashConfigError);
    expect((error as ClashConfigError).message).toBe(message);
    expect((error as ClashConfigError).code).toBe(code);
  });

  it('shares the file name between records of one source, whatever their names', () => {
    const a = new ClashConfig('http://127.0.0.1/a.yaml', '', 'one');
    const b = new ClashConfig('http://127.0.0.1/a.yaml', '', 'two');
    const c = new ClashConfig('http://127.0.0.1/b.yaml');
    expect(a.fileName).toBe(b.fileName);
    expect(a.fileName).not.toBe(c.fileName);
  });
});

describe('saved form', () => {
  it('is compact JSON with name, sourcePath and extension in that order', () => {
    const config = ClashConfig.fromFile('/b.yaml', 'a');
    expect(config.stringForSave()).toBe('{"name":"a","sourcePath":"file:///b.yaml","extension":""}');
  });

  it('round-trips through formMap, extension text included', () => {
    const config = new ClashConfig('http://127.0.0.1/s', '{"clashCompatible":1}', '订阅 "A"');
    const back = ClashConfig.formMap(JSON.parse(config.stringForSave()) as Record<string, unknown>);
    expect([back.name, back.sourcePath, back.extension, back.fileName]).toEqual([
      config.name,
      config.sourcePath,
      config.extension,
      config.fileName,
    ]);
  });

  it('reads a missing key as the text null and derives no name', () => {
    const back = ClashConfig.formMap({ sourcePath: 'file:///x/y.yaml' });
    expect(back.extension).toBe('null');
    expect(back.name).toBe('null');
  });
});
