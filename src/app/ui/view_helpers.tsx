import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { type Argb, applyOpacity, cssColor } from './colors.js';
import { awesome } from './numbers.js';
import { u } from './units.js';

/**
 * The shared layout shortcuts, as components named after the helpers they
 * stand for (`<WidgetEx.expanded>`, `<ListEx.toRow>` ...). Lengths are design
 * units unless a prop says pixels.
 */

export type MainAxisAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'end' | 'center' | 'stretch';

const justify: Record<MainAxisAlignment, CSSProperties['justifyContent']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};
const align: Record<CrossAxisAlignment, CSSProperties['alignItems']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  stretch: 'stretch',
};

/** Insets in design units: one number for all sides, or per side. */
export type Insets = number | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

export function insets(value: Insets): string {
  if (typeof value === 'number') return u(value);
  const top = value.top ?? value.vertical ?? 0;
  const bottom = value.bottom ?? value.vertical ?? 0;
  const left = value.left ?? value.horizontal ?? 0;
  const right = value.right ?? value.horizontal ?? 0;
  return [top, right, bottom, left].map(u).join(' ');
}

interface Child {
  children?: ReactNode;
}

/**
 * A wrapper the screens style further: their own class names after the helper's, and the attributes
 * (data-*, aria-*) their rows carry.
 */
type Wrapper = Child & Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'onClick' | 'role' | 'tabIndex'>;

function classes(own: string, more: string | undefined): string {
  return more === undefined || more === '' ? own : `${more} ${own}`;
}

interface BackgroundProps extends Child {
  alignment?: 'center' | 'topLeft' | 'topCenter' | 'centerLeft' | 'centerRight' | 'bottomCenter';
  /** class names of a decoration, e.g. one of AppStyle */
  decoration?: string;
  height?: number;
  margin?: Insets;
  padding?: Insets;
  width?: number;
}

const placements: Record<NonNullable<BackgroundProps['alignment']>, CSSProperties> = {
  center: { justifyContent: 'center', alignItems: 'center' },
  topLeft: { justifyContent: 'flex-start', alignItems: 'flex-start' },
  topCenter: { justifyContent: 'center', alignItems: 'flex-start' },
  centerLeft: { justifyContent: 'flex-start', alignItems: 'center' },
  centerRight: { justifyContent: 'flex-end', alignItems: 'center' },
  bottomCenter: { justifyContent: 'center', alignItems: 'flex-end' },
};

function applyBackground({ children, alignment, decoration, height, margin, padding, width }: BackgroundProps) {
  const style: CSSProperties = { boxSizing: 'border-box' };
  if (alignment !== undefined) Object.assign(style, { display: 'flex' }, placements[alignment]);
  if (height !== undefined) style.height = u(height);
  if (width !== undefined) style.width = u(width);
  if (margin !== undefined) style.margin = insets(margin);
  if (padding !== undefined) style.padding = insets(padding);
  return (
    <div className={decoration} style={style}>
      {children}
    </div>
  );
}

function applyPadding({ children, padding }: Child & { padding: Insets }) {
  return <div style={{ padding: insets(padding) }}>{children}</div>;
}

function expanded({ children }: Child) {
  return <div style={{ flex: '1 1 0', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>;
}

function flexible({ children }: Child) {
  return <div style={{ flex: '0 1 auto', minWidth: 0, minHeight: 0 }}>{children}</div>;
}

// Enter and Space reach `action` through the page's one keyboard listener for role="button"
function onClick({ children, action, className, ...attributes }: Wrapper & { action?: () => void }) {
  return (
    <div role="button" tabIndex={0} className={classes('q-tap', className)} onClick={action} {...attributes}>
      {children}
    </div>
  );
}

function toSafe({ children, className, ...attributes }: Wrapper) {
  return (
    <div className={classes('q-safe', className)} {...attributes}>
      {children}
    </div>
  );
}

function toScrollView({ children, className, ...attributes }: Wrapper) {
  return (
    <div className={classes('q-scroll', className)} {...attributes}>
      {children}
    </div>
  );
}

function applyUnconstrainedBox({ children }: Child) {
  return <div style={{ flex: 'none', width: 'max-content', maxWidth: 'none' }}>{children}</div>;
}

function row(children: ReactNode, mainAxisAlignment: MainAxisAlignment, max: boolean, crossAxisAlignment: CrossAxisAlignment = 'center') {
  return (
    <div
      style={{
        display: max ? 'flex' : 'inline-flex',
        flexDirection: 'row',
        justifyContent: justify[mainAxisAlignment],
        alignItems: align[crossAxisAlignment],
        width: max ? '100%' : undefined,
      }}
    >
      {children}
    </div>
  );
}

export const WidgetEx = {
  applyBackground,
  applyPadding,
  expanded,
  flexible,
  onClick,
  toSafe,
  toScrollView,
  applyUnconstrainedBox,
  toRow: ({ children, mainAxisAlignment = 'start' }: Child & { mainAxisAlignment?: MainAxisAlignment }) => row(children, mainAxisAlignment, true),
};

export const ListEx = {
  toRow: ({
    children,
    mainAxisAlignment = 'start',
    mainAxisSize = 'max',
    crossAxisAlignment = 'center',
  }: Child & { mainAxisAlignment?: MainAxisAlignment; mainAxisSize?: 'max' | 'min'; crossAxisAlignment?: CrossAxisAlignment }) =>
    row(children, mainAxisAlignment, mainAxisSize === 'max', crossAxisAlignment),
  toColumn: ({
    children,
    mainAxisAlignment = 'start',
    crossAxisAlignment = 'center',
  }: Child & { mainAxisAlignment?: MainAxisAlignment; crossAxisAlignment?: CrossAxisAlignment }) => (
    <div style={{ display: 'flex', flexDirection: 'column', justifyContent: justify[mainAxisAlignment], alignItems: align[crossAxisAlignment] }}>
      {children}
    </div>
  ),
};

export const NumEx = {
  inRow: ({ size }: { size: number }) => <div style={{ width: u(size), flex: 'none' }} />,
  inColumn: ({ size }: { size: number }) => <div style={{ height: u(size), flex: 'none' }} />,
};

/** An empty box of size zero. */
export function EmptyBox() {
  return <div style={{ width: 0, height: 0 }} />;
}

export const BoolEx = {
  /** The builder's result when `flag` holds; otherwise the false builder's, or an empty box of size zero. */
  toWidget: ({ flag, builder, falseBuilder }: { flag: boolean; builder: () => ReactNode; falseBuilder?: () => ReactNode }) => {
    const built = flag ? builder() : falseBuilder?.();
    return built === undefined || built === null || built === false ? <EmptyBox /> : <>{built}</>;
  },
};

export const ColorEx = {
  applyOpacity,
  /** A horizontal line of `color` occupying `height` (pixels). */
  toDivider: ({ color, height = 1 }: { color: Argb; height?: number }) => (
    <div role="separator" style={{ height, display: 'flex', alignItems: 'center', flex: 'none' }}>
      <div style={{ height: 1, width: '100%', background: cssColor(color) }} />
    </div>
  ),
  /** A thin vertical separator: 1 pixel wide, `height` design units high. */
  toContainer: ({ color, height }: { color: Argb; height: number }) => (
    <div style={{ width: 1, height: u(height), background: cssColor(color), flex: 'none' }} />
  ),
};

export const StringEx = {
  toText: ({
    text,
    color,
    fontSize,
    fontWeight = 400,
    height = 1.4,
    maxLines,
  }: {
    text: string;
    color: Argb;
    fontSize: number;
    fontWeight?: number;
    height?: number;
    maxLines?: number;
  }) => (
    <span
      className={maxLines === undefined ? 'q-text' : 'q-text q-clamp'}
      style={{ color: cssColor(color), fontSize: u(fontSize), fontWeight, lineHeight: height, WebkitLineClamp: maxLines }}
    >
      {text}
    </span>
  ),
};

export const DoubleEx = { awesome };
