import { describe, expect, it } from 'vitest';
import { redactSource, withSourceRedacted } from './source_redaction.js';

describe('sources in logs', () => {
  it.each([
    ['http://127.0.0.1:8080/api/v1/client/subscribe?token=abc', 'http://127.0.0.1:8080/…'],
    ['https://user:pw@127.0.0.1/link/abc', 'https://127.0.0.1/…'],
    ['http://127.0.0.1/', 'http://127.0.0.1/'],
    ['http://127.0.0.1', 'http://127.0.0.1/'],
    ['httpx', 'http…'],
    ['file:///data/a/b.yaml', 'file:///data/a/b.yaml'],
    ['assets://clash_init.yaml', 'assets://clash_init.yaml'],
  ])('%s is logged as %s', (source, logged) => {
    expect(redactSource(source)).toBe(logged);
  });

  it('replaces every occurrence of the source in a text', () => {
    const source = 'http://127.0.0.1/s?t=1';
    expect(withSourceRedacted(`no answer from ${source} (${source})`, source)).toBe('no answer from http://127.0.0.1/… (http://127.0.0.1/…)');
  });
});
