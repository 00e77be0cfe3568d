// Seeded generator (mulberry32) so every run of the renderer draws the same pictures.
export function seededRandom(seed) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (min, max) => min + (max - min) * next(),
    pick: (items) => items[Math.floor(next() * items.length)],
    // Sum of uniforms: a cheap bell curve for clustering around a point.
    gaussian: (mean, spread) => mean + (spread * (next() + next() + next() - 1.5)) / 0.5,
  };
}

// Numbers in SVG text, short enough to keep the files small.
export const n = (value) => String(Math.round(value * 10) / 10);
