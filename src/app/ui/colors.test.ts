import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppColors, applyOpacity, cssColor, hexColor } from './colors.js';
import { awesome } from './numbers.js';
import { unitSize } from './units.js';

describe('applyOpacity', () => {
  it.each([
    [0.95, 242],
    [0.05, 12],
    [0.55, 140],
    [1, 255],
    [0, 0],
    [1.5, 255],
    [-0.2, 0],
  ])('opacity %d gives alpha %d and keeps red, green and blue', (opacity, alpha) => {
    const result = applyOpacity(0xff1a2039, opacity);
    expect(result >>> 24).toBe(alpha);
    expect(result & 0xffffff).toBe(0x1a2039);
    expect(result).toBeGreaterThanOrEqual(0);
  });
});

describe('colour texts', () => {
  it.each([
    [0xff1a2039, 'rgba(26, 32, 57, 1)', '#1A2039'],
    [0x00000000, 'rgba(0, 0, 0, 0)', '#000000'],
    [0x8cffffff, 'rgba(255, 255, 255, 0.549)', '#FFFFFF'],
  ])('%s is %s in CSS and %s in hex', (color, css, hex) => {
    expect(cssColor(color)).toBe(css);
    expect(hexColor(color)).toBe(hex);
  });
});

describe('awesome', () => {
  it.each([
    [1.5, '1.5'],
    [2, '2'],
    [10, '10'],
    [100, '100'],
    [0.25, '0.25'],
    [3.456, '3.46'],
    [100.004, '100'],
    [0, '0'],
    [120.1, '120.1'],
    [0.1, '0.1'],
    [1024.999, '1025'],
  ])('%d reads %s', (value, text) => {
    expect(awesome(value)).toBe(text);
  });
});

describe('design units', () => {
  it.each([
    [375, 0.5],
    [750, 480 / 750],
    [1920, 480 / 750],
  ])('a %dpx wide viewport gives %d pixels per unit', (width, size) => {
    expect(unitSize(width)).toBeCloseTo(size, 10);
  });
});

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const theme = fs.readFileSync(path.join(src, 'app/ui/theme.css'), 'utf8');
const rootBlock = /:root\s*\{([^}]*)\}/.exec(theme)?.[1] ?? '';
/** The palette of theme.css: var name to "#rrggbb". */
const palette = new Map([...rootBlock.matchAll(/(--[a-z-]+):\s*(#[0-9a-f]{6})\s*;/g)].map((m) => [m[1]!, m[2]!]));
const kebab = (name: string) => '--' + name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
/** A colour written out rather than named by its var: hex, rgb(), hsl() or a colour keyword. */
const COLOUR_LITERAL = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(|:\s*(?:white|black|red|green|blue|gray|grey)\s*;/;

describe('the palette', () => {
  it.each(Object.entries(AppColors))('declares %s in theme.css with the same value', (name, color) => {
    expect(palette.get(kebab(name))).toBe(hexColor(color).toLowerCase());
  });

  it('has no colour in theme.css that AppColors lacks', () => {
    const names = new Set(Object.keys(AppColors).map(kebab));
    expect([...palette.keys()].filter((name) => !names.has(name))).toEqual([]);
  });

  it('is the only place a style sheet writes a colour', () => {
    const sheets = fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(1);
    const written = sheets.flatMap((file) => {
      const text = fs.readFileSync(path.join(src, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      const outsideRoot = file.endsWith(path.join('app', 'ui', 'theme.css')) ? text.replace(/:root\s*\{[^}]*\}/, '') : text;
      return outsideRoot.split('\n').filter((line) => COLOUR_LITERAL.test(line)).map((line) => `${file}: ${line.trim()}`);
    });
    expect(written).toEqual([]);
  });
});
