import { describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/test_platform.js';
import { firstDocument } from './first_document.js';
import { MORE_DOCUMENTS_LOG, parseYamlDocument } from './yaml_document.js';

describe('the first of several YAML documents', () => {
  it.each([
    ['one document', 'a: 1\nb: 2\n', 'a: 1\nb: 2\n', false],
    ['an opening marker', '---\na: 1\n', '---\na: 1\n', false],
    ['two documents', 'a: 1\n---\nb: 2\n', 'a: 1\n', true],
    ['fifteen documents', '---\na: 1\n' + '---\nb: 2\n'.repeat(14), '---\na: 1\n', true],
    ['an end marker and nothing after', 'a: 1\n...\n', 'a: 1\n', false],
    ['an end marker and a document', 'a: 1\n...\n---\nb: 2\n', 'a: 1\n', true],
    ['a closing marker with comments only', 'a: 1\n---\n# nothing\n\n', 'a: 1\n', false],
    ['a marker in a block scalar', 'a: |\n  ---\n  x\n', 'a: |\n  ---\n  x\n', false],
    ['a later document that does not parse', 'a: 1\n---\n[unclosed\n', 'a: 1\n', true],
    ['comments before the first marker', '# head\n---\na: 1\n---\nb: 2\n', '# head\n---\na: 1\n', true],
  ])('%s', (_what, text, first, rest) => {
    expect(firstDocument(text)).toEqual({ text: first, rest });
  });

  it('reads the first document as the profile and logs that the rest was ignored', () => {
    const capture = captureLog();
    try {
      expect([...parseYamlDocument('mixed-port: 7890\n---\nmixed-port: 1\n---\n[x\n')!]).toEqual([['mixed-port', 7890]]);
      expect(capture.lines()).toContain(MORE_DOCUMENTS_LOG);
    } finally {
      capture.stop();
    }
  });
});
