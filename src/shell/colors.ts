// Colour arithmetic for the themes and their transition: plain functions over the notations
// the themes use, so that the app needs no colour library at run time.

/** A colour as red, green, blue (0 to 255) and alpha (0 to 1). */
export type Rgba = readonly [number, number, number, number];

/**
 * Reads the colour notations the themes use: "#rrggbb", "rgba(r, g, b, a)" and
 * "transparent".
 */
export function parseColor(text: string): Rgba {
  if (text === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const value = parseInt(hex[1], 16);
    return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, 1];
  }
  const rgba = /^rgba?\(([^)]*)\)$/.exec(text);
  if (rgba) {
    const parts = rgba[1].split(',').map((part) => Number(part.trim()));
    if (parts.length >= 3 && parts.every((part) => Number.isFinite(part))) {
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    }
  }
  throw new Error(`Unsupported colour: ${text}`);
}

export function formatColor([r, g, b, a]: Rgba): string {
  const red = Math.round(r);
  const green = Math.round(g);
  const blue = Math.round(b);
  if (a >= 1) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  }
  if (a <= 0) return 'transparent';
  return `rgba(${red}, ${green}, ${blue}, ${Math.round(a * 1000) / 1000})`;
}

/** The colour `t` of the way from `from` to `to` (0 gives `from`, 1 gives `to`). */
export function mixColors(from: string, to: string, t: number): string {
  if (t <= 0) return from;
  if (t >= 1) return to;
  const a = parseColor(from);
  const b = parseColor(to);
  // A fully transparent end has no colour of its own: only its alpha takes part.
  const start: Rgba = a[3] === 0 ? [b[0], b[1], b[2], 0] : a;
  const end: Rgba = b[3] === 0 ? [a[0], a[1], a[2], 0] : b;
  return formatColor([
    start[0] + (end[0] - start[0]) * t,
    start[1] + (end[1] - start[1]) * t,
    start[2] + (end[2] - start[2]) * t,
    start[3] + (end[3] - start[3]) * t,
  ]);
}

/** An opaque "#rrggbb" colour with the given alpha. */
export function withAlpha(color: string, alpha: number): string {
  const [r, g, b] = parseColor(color);
  return formatColor([r, g, b, alpha]);
}

function relativeLuminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(parseColor(a));
  const lb = relativeLuminance(parseColor(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** White or black, whichever reads better on an opaque `background`. */
export function readableTextOn(background: string): '#FFFFFF' | '#000000' {
  return contrastRatio('#FFFFFF', background) >= contrastRatio('#000000', background)
    ? '#FFFFFF'
    : '#000000';
}
