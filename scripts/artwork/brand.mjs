// Brimora's logo and mark, the maker's logo and the app icons, all light on the brand purple.
import { lettering, metrics } from './lettering.mjs';

export const PURPLE = '#4F3660';
const WHITE = '#FFFFFF';
const AMBER = '#F4B942';
const MINT = '#9FE0CC';

// A litter beetle under a magnifier, drawn in a 100 × 100 box.
function brimoraMark() {
  const legs = [
    [31, 36, 23, 31],
    [30, 47, 21, 47],
    [32, 57, 24, 64],
    [53, 36, 61, 31],
    [54, 47, 63, 47],
    [52, 57, 60, 64],
  ]
    .map(([x1, y1, x2, y2]) => `M${x1} ${y1}L${x2} ${y2}`)
    .join('');
  return (
    `<g>` +
    `<path d="M64 64L86 86" stroke="${AMBER}" stroke-width="14" stroke-linecap="round"/>` +
    `<circle cx="42" cy="42" r="30" fill="none" stroke="${WHITE}" stroke-width="9"/>` +
    `<g transform="translate(42 43) scale(.88) translate(-42 -43)">` +
    `<path d="${legs}M38 22Q35 15 31 14M46 22Q49 15 53 14" fill="none" stroke="${AMBER}" stroke-width="2.6" stroke-linecap="round"/>` +
    `<ellipse cx="42" cy="23.5" rx="5" ry="3.6" fill="${AMBER}"/>` +
    `<rect x="33" y="26.5" width="18" height="10" rx="4.5" fill="${AMBER}"/>` +
    `<ellipse cx="42" cy="49.5" rx="11.5" ry="14" fill="${AMBER}"/>` +
    `<path d="M42 37.5V62.5" stroke="${PURPLE}" stroke-width="1.8" stroke-linecap="round"/>` +
    `</g></g>`
  );
}

const svg = (viewBox, body, label) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" role="img" aria-label="${label}">` + `<title>${label}</title>${body}</svg>\n`;

export function brimoraLogo() {
  const word = lettering('brimora', { gap: 13, stroke: 10, color: WHITE });
  const wordX = 122;
  // The mark is centred on the middle of the ascender height of the wordmark.
  const markTop = -metrics.ascender / 2 - 50;
  const width = wordX + word.width + 12;
  return svg(
    `-4 ${markTop - 4} ${width + 4} 108`,
    `<g transform="translate(0 ${markTop})">${brimoraMark()}</g>` + `<g transform="translate(${wordX} 0)">${word.markup}</g>`,
    'Brimora',
  );
}

// Quelmar Salud Animal: a shield holding a health cross with a leaf.
function quelmarMark() {
  return (
    `<g>` +
    `<path d="M40 5L71 15V39C71 58 58 70 40 78C22 70 9 58 9 39V15Z" fill="none" stroke="${WHITE}" stroke-width="7" stroke-linejoin="round"/>` +
    `<path d="M40 24V56M24 40H56" stroke="${MINT}" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="M46 35C48 24 57 19 65 20C65 30 57 36 46 35Z" fill="${WHITE}" stroke="${PURPLE}" stroke-width="3" paint-order="stroke"/>` +
    `</g>`
  );
}

export function makerLogo() {
  const name = lettering('quelmar', { gap: 12, stroke: 9, color: WHITE });
  const tagScale = 0.3;
  // Spread the tagline so it ends flush with the name.
  const tagGlyphs = 'SALUDANIMAL'.length;
  const tight = lettering('SALUD ANIMAL', { gap: 0, stroke: 7, color: MINT, spaceWidth: 40 });
  const gap = (name.width / tagScale - tight.width) / (tagGlyphs - 1);
  const tag = lettering('SALUD ANIMAL', { gap, stroke: 7, color: MINT, spaceWidth: 40 });
  const textX = 104;
  const width = textX + name.width + 8;
  return svg(
    `-4 -66 ${width + 4} 112`,
    `<g transform="translate(0 -60)">${quelmarMark()}</g>` +
      `<g transform="translate(${textX} 0)">${name.markup}</g>` +
      `<g transform="translate(${textX} 38) scale(${tagScale})">${tag.markup}</g>`,
    'Quelmar Salud Animal',
  );
}

/** Square app icon: the mark on purple, `markShare` of the side wide (smaller for maskable icons). */
export function appIcon(markShare) {
  const size = 100 / markShare;
  const offset = (size - 100) / 2;
  return svg(
    `${-offset} ${-offset} ${size} ${size}`,
    `<rect x="${-offset}" y="${-offset}" width="${size}" height="${size}" fill="${PURPLE}"/>${brimoraMark()}`,
    'Brimora',
  );
}
