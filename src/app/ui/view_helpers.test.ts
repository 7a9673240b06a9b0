import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BoolEx, ColorEx, DoubleEx, ListEx, NumEx, StringEx, WidgetEx, insets } from './view_helpers.js';

const render = (element: Parameters<typeof renderToStaticMarkup>[0]) => renderToStaticMarkup(element);
const EMPTY_BOX = '<div style="width:0;height:0"></div>';
/** A data attribute as a screen puts one on its rows. */
const DATA = { 'data-provider': 'p' };

type Builder = () => string | null | undefined;

describe('BoolEx.toWidget', () => {
  it.each<[string, boolean, Builder, Builder | undefined, string]>([
    ['a true flag', true, () => 'yes', undefined, 'yes'],
    ['a false flag with a false builder', false, () => 'yes', () => 'no', 'no'],
    ['a false flag and no false builder', false, () => 'yes', undefined, EMPTY_BOX],
    ['a false builder that gives nothing', false, () => 'yes', () => null, EMPTY_BOX],
    ['a true builder that gives nothing', true, () => undefined, () => 'no', EMPTY_BOX],
  ])('with %s', (_what, flag, builder, falseBuilder, markup) => {
    const props = falseBuilder === undefined ? { flag, builder } : { flag, builder, falseBuilder };
    expect(render(h(BoolEx.toWidget, props))).toBe(markup);
  });
});

describe('layout helpers', () => {
  it.each([
    ['a gap in a row', h(NumEx.inRow, { size: 20 }), 'width:calc(var(--u) * 20)'],
    ['a gap in a column', h(NumEx.inColumn, { size: 30 }), 'height:calc(var(--u) * 30)'],
    ['a row holding as much as possible', h(ListEx.toRow, null, 'a'), 'display:flex;flex-direction:row;justify-content:flex-start;align-items:center;width:100%'],
    ['a row at its own size', h(ListEx.toRow, { mainAxisSize: 'min' }, 'a'), 'display:inline-flex'],
    ['a column', h(ListEx.toColumn, null, 'a'), 'flex-direction:column;justify-content:flex-start;align-items:center'],
    ['a control filling the rest', h(WidgetEx.expanded, null, 'a'), 'flex:1 1 0'],
    ['a control that may stay smaller', h(WidgetEx.flexible, null, 'a'), 'flex:0 1 auto'],
    ['a divider of height 1', h(ColorEx.toDivider, { color: 0xff717787 }), 'height:1px'],
    ['a thin vertical separator', h(ColorEx.toContainer, { color: 0xffffffff, height: 24 }), 'width:1px;height:calc(var(--u) * 24);background:rgba(255, 255, 255, 1)'],
    ['a text with the default weight and line height', h(StringEx.toText, { text: 't', color: 0xfff5f5f5, fontSize: 28 }), 'font-size:calc(var(--u) * 28);font-weight:400;line-height:1.4'],
    ['a text cut after two lines', h(StringEx.toText, { text: 't', color: 0xfff5f5f5, fontSize: 28, maxLines: 2 }), '-webkit-line-clamp:2'],
  ])('%s', (_what, element, style) => {
    expect(render(element)).toContain(style);
  });

  it('sets on a background box exactly the settings given', () => {
    expect(render(h(WidgetEx.applyBackground, null, 'a'))).toBe('<div style="box-sizing:border-box">a</div>');
    expect(render(h(WidgetEx.applyBackground, { height: 100, padding: { horizontal: 40 }, decoration: 'indexTintBg' }, 'a'))).toBe(
      '<div class="indexTintBg" style="box-sizing:border-box;height:calc(var(--u) * 100);padding:calc(var(--u) * 0) calc(var(--u) * 40) calc(var(--u) * 0) calc(var(--u) * 40)">a</div>',
    );
  });

  it.each([
    [10, 'calc(var(--u) * 10)'],
    [{ top: 1, left: 4 }, 'calc(var(--u) * 1) calc(var(--u) * 0) calc(var(--u) * 0) calc(var(--u) * 4)'],
    [{ vertical: 2, right: 3, horizontal: 5 }, 'calc(var(--u) * 2) calc(var(--u) * 3) calc(var(--u) * 2) calc(var(--u) * 5)'],
  ])('insets %j read %s', (value, css) => {
    expect(insets(value)).toBe(css);
  });

  it.each([
    ['a tappable row', h(WidgetEx.onClick, { className: 'cc-row', action: () => undefined, ...DATA }, 'a'), '<div role="button" tabindex="0" class="cc-row q-tap" data-provider="p">a</div>'],
    ['a scrolling list', h(WidgetEx.toScrollView, { className: 'conn-list' }, 'a'), '<div class="conn-list q-scroll">a</div>'],
    ['a box clear of the system areas', h(WidgetEx.toSafe, null, 'a'), '<div class="q-safe">a</div>'],
  ])('keeps on %s the class names and attributes a screen adds', (_what, element, markup) => {
    expect(render(element)).toBe(markup);
  });

  it('offers the number and colour helpers beside the views', () => {
    expect(DoubleEx.awesome(120.1)).toBe('120.1');
    expect(ColorEx.applyOpacity(0xffffffff, 0.55)).toBe(0x8cffffff);
  });
});
