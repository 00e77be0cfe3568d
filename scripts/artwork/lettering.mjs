// Monoline geometric lettering drawn as stroked centre lines, so the logos need no font
// and look the same on every device. Baseline at y = 0, y grows downwards.
import { n } from './random.mjs';

const X = 36; // x-height
const R = X / 2; // radius of round bowls
const ASC = 56; // ascender and cap height
const DESC = 18; // descender

const circle = (cx, cy, r) => `M${n(cx - r)} ${n(cy)}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
const dot = (x, y) => `M${n(x)} ${n(y)}l0 .01`;

const lower = {
  a: { width: 2 * R, d: () => circle(R, -R, R) + `M${2 * R} ${-X}V0` },
  b: { width: 2 * R, d: () => `M0 ${-ASC}V0` + circle(R, -R, R) },
  e: {
    width: 2 * R,
    d: () => `M0 ${-R}H${2 * R}A${R} ${R} 0 1 0 ${n(R + 0.7071 * R)} ${n(-R + 0.7071 * R)}`,
  },
  i: { width: 0, d: () => `M0 ${-X}V0` + dot(0, -X - 14) },
  l: { width: 0, d: () => `M0 ${-ASC}V0` },
  m: {
    width: 4 * 13,
    d: () => {
      const r = 13;
      return `M0 ${-X}V0M0 ${-X + r}A${r} ${r} 0 0 1 ${2 * r} ${-X + r}V0M${2 * r} ${-X + r}A${r} ${r} 0 0 1 ${4 * r} ${-X + r}V0`;
    },
  },
  o: { width: 2 * R, d: () => circle(R, -R, R) },
  q: { width: 2 * R, d: () => circle(R, -R, R) + `M${2 * R} ${-X}V${DESC}` },
  r: { width: R, d: () => `M0 ${-X}V0M0 ${-X + R}A${R} ${R} 0 0 1 ${R} ${-X}` },
  u: { width: 2 * R, d: () => `M0 ${-X}V${-R}A${R} ${R} 0 0 0 ${2 * R} ${-R}M${2 * R} ${-X}V0` },
};

const C = ASC;
const upper = {
  A: { width: 0.8 * C, d: (w) => `M0 0L${n(w / 2)} ${-C}L${n(w)} 0M${n(w * 0.2)} ${n(-C * 0.34)}H${n(w * 0.8)}` },
  D: {
    width: 0.78 * C,
    d: (w) => {
      const straight = w - C / 2;
      return `M0 0V${-C}H${n(straight)}A${C / 2} ${C / 2} 0 0 1 ${n(straight)} 0Z`;
    },
  },
  I: { width: 0, d: () => `M0 ${-C}V0` },
  L: { width: 0.5 * C, d: (w) => `M0 ${-C}V0H${n(w)}` },
  M: { width: 0.9 * C, d: (w) => `M0 0V${-C}L${n(w / 2)} ${n(-C * 0.32)}L${n(w)} ${-C}V0` },
  N: { width: 0.72 * C, d: (w) => `M0 0V${-C}L${n(w)} 0V${-C}` },
  S: {
    width: 0.62 * C,
    d: (w) => {
      const rx = w / 2;
      const ry = C / 4;
      return (
        `M${n(w / 2 + 0.866 * rx)} ${n(-0.75 * C - 0.5 * ry)}` +
        `A${n(rx)} ${n(ry)} 0 1 0 ${n(w / 2)} ${n(-C / 2)}` +
        `A${n(rx)} ${n(ry)} 0 1 1 ${n(w / 2 - 0.866 * rx)} ${n(-C / 4 + 0.5 * ry)}`
      );
    },
  },
  U: { width: 0.7 * C, d: (w) => `M0 ${-C}V${n(-w / 2)}A${n(w / 2)} ${n(w / 2)} 0 0 0 ${n(w)} ${n(-w / 2)}V${-C}` },
};

const glyphs = { ...lower, ...upper };

/**
 * Lays out `text` from x = 0 as stroked glyphs and returns the SVG markup and the width.
 * `gap` is the distance between the centre lines of neighbouring glyph edges.
 */
export function lettering(text, { gap, stroke, color, spaceWidth = 28 }) {
  let x = 0;
  let paths = '';
  for (const char of text) {
    if (char === ' ') {
      x += spaceWidth;
      continue;
    }
    const glyph = glyphs[char];
    if (!glyph) throw new Error(`No glyph for "${char}"`);
    paths += `<path transform="translate(${n(x)} 0)" d="${glyph.d(glyph.width)}"/>`;
    x += glyph.width + gap;
  }
  const markup = `<g fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">` + `${paths}</g>`;
  return { markup, width: x - gap };
}

export const metrics = { xHeight: X, ascender: ASC, descender: DESC };
