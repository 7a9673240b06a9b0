import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { TextField } from './text_field.js';

const field = (value: string, extra: { hint?: string; error?: string } = {}) =>
  renderToStaticMarkup(h(TextField, { label: '备注名称', value, onChange: () => undefined, ...extra }));

describe('TextField', () => {
  it.each([
    ['an empty field keeps its label inside and shows no hint', '', 'class="q-field"', false],
    ['a filled field floats its label and shows the hint', 'Work', 'class="q-field q-field-floating"', true],
  ])('%s', (_what, value, frame, hinted) => {
    const markup = field(value, { hint: '请输入名称' });
    expect(markup).toContain(frame);
    expect(markup).toContain('备注名称</label>');
    expect(markup.includes('placeholder="请输入名称"')).toBe(hinted);
  });

  it('shows its error under the field and marks the input', () => {
    const markup = field('', { error: '请输入名称' });
    expect(markup).toContain('aria-invalid="true"');
    expect(markup).toContain('<div class="q-field-error">请输入名称</div>');
    expect(field('')).toContain('aria-invalid="false"');
  });
});
