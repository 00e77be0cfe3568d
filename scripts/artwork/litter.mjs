// Reference "photos" of poultry-house litter (rice husk and wood shavings) seen from above,
// with a given number of litter beetles (Alphitobius) and their larvae on it.
// Drawn for a phone in daylight: pale litter, near-black beetles, hard shadows.
import { n, seededRandom } from './random.mjs';

/**
 * Also the viewport size render.mjs uses, so one SVG unit becomes one pixel. The piece counts in
 * litterPhoto don't scale with it: a larger photo gets thinner litter.
 */
export const PHOTO_WIDTH = 600;
export const PHOTO_HEIGHT = 450;

/**
 * Each row is [base, light, dark], the order gradient() unpacks. The row index becomes the id
 * (husk0, hg0), and litterLayer picks by the array's length, so an added row gets used without
 * further changes.
 */
const HUSK_COLORS = [
  ['#D4A862', '#F0D08F', '#9A6E37'],
  ['#BE8C4A', '#DDB372', '#7E5628'],
  ['#CCA66B', '#EBCD95', '#947043'],
  ['#B07E40', '#D6A867', '#70491F'],
];
const SHAVING_COLORS = [
  ['#EED9AE', '#FFF3D6', '#C9A56C'],
  ['#E6CC98', '#F8E6BE', '#BF9A5E'],
  ['#F2E0BC', '#FFF8E6', '#D1B07A'],
];
/**
 * Rows are [body, sheen]. litterPhoto picks them by fixed index, so the order matters: 0 and 1 are
 * the common near-black beetles, 2 the rarer brown one.
 */
const BEETLE_COLORS = [
  ['#120C08', '#2B1D13'],
  ['#1C120B', '#3A2617'],
  ['#3E2012', '#6A3A1F'],
];

/**
 * Shapes are drawn around the origin so that place() can turn and scale them about their own
 * middle. Nothing random is drawn here, so edits leave the layout of the pictures unchanged.
 */
function definitions() {
  const gradient = (id, [base, light, dark]) =>
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${light}"/><stop offset=".45" stop-color="${base}"/><stop offset="1" stop-color="${dark}"/>` +
    `</linearGradient>`;
  const husks = HUSK_COLORS.map(
    (colors, i) =>
      gradient(`hg${i}`, colors) +
      `<g id="husk${i}"><path d="M-15 0C-9 -5.5 7 -5.5 15 0C7 5.5 -9 5.5 -15 0Z" fill="url(#hg${i})"/>` +
      `<path d="M-12 -.8C-4 -2.6 5 -2.6 13 -.4M-11 1.6C-3 2.8 5 2.8 12 1" fill="none" stroke="${colors[2]}" stroke-width=".7" opacity=".8"/></g>`,
  );
  const shavings = SHAVING_COLORS.map((colors, i) => gradient(`sg${i}`, colors));
  const beetles = BEETLE_COLORS.map(
    ([body, sheen], i) =>
      `<g id="beetle${i}">` +
      `<path d="M-5 -7L-10 -10M-6 0L-11 -1M-5 6L-10 11M5 -7L10 -10M6 0L11 -1M5 6L10 11M-2 -12L-5 -16M2 -12L5 -16" ` +
      `stroke="${body}" stroke-width="1.4" stroke-linecap="round" fill="none"/>` +
      `<ellipse cx="0" cy="-11" rx="3.4" ry="2.4" fill="${body}"/>` +
      `<path d="M-4.6 -10H4.6C5.8 -10 6.4 -8 6.4 -6.2V-4.4H-6.4V-6.2C-6.4 -8 -5.8 -10 -4.6 -10Z" fill="${body}"/>` +
      `<ellipse cx="0" cy="3.6" rx="6.4" ry="8.6" fill="${body}"/>` +
      `<path d="M0 -4.6V12M-3 -3.6V10M3 -3.6V10" stroke="${sheen}" stroke-width=".5"/>` +
      `<path d="M-3.8 -2C-4.6 2 -4 6 -2.6 8.4" stroke="#FFFFFF" stroke-width="1.2" stroke-linecap="round" opacity=".45" fill="none"/>` +
      `<path d="M-4 -8.6H-1" stroke="#FFFFFF" stroke-width="1" stroke-linecap="round" opacity=".4"/>` +
      `</g>`,
  );
  // The shadow filters are applied to whole groups: the shadow follows the merged outline of a
  // layer, and a piece casts none on its neighbours in the same group.
  return (
    `<defs>` +
    husks.join('') +
    shavings.join('') +
    beetles.join('') +
    `<filter id="shade" x="-5%" y="-5%" width="110%" height="110%">` +
    `<feDropShadow dx="1.5" dy="2" stdDeviation="1.4" flood-color="#2A1606" flood-opacity=".7"/></filter>` +
    `<filter id="deep"><feComponentTransfer><feFuncR type="linear" slope=".62"/><feFuncG type="linear" slope=".58"/>` +
    `<feFuncB type="linear" slope=".55"/></feComponentTransfer><feGaussianBlur stdDeviation=".6"/></filter>` +
    `<filter id="castShadow" x="-5%" y="-5%" width="110%" height="110%">` +
    `<feDropShadow dx="2" dy="3" stdDeviation="1.6" flood-color="#140A02" flood-opacity=".75"/></filter>` +
    `<radialGradient id="vignette" cx=".45" cy=".42" r=".75"><stop offset=".55" stop-color="#000" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#000" stop-opacity=".45"/></radialGradient>` +
    `<linearGradient id="daylight" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFF6E0" stop-opacity=".18"/>` +
    `<stop offset=".5" stop-color="#FFF6E0" stop-opacity="0"/><stop offset="1" stop-color="#1A0E04" stop-opacity=".18"/></linearGradient>` +
    `<radialGradient id="frass"><stop offset="0" stop-color="#3B230F" stop-opacity=".55"/>` +
    `<stop offset="1" stop-color="#3B230F" stop-opacity="0"/></radialGradient>` +
    `</defs>`
  );
}

/**
 * SVG applies the list from right to left (scale, rotate, translate), so x and y stay the piece's
 * centre. n() keeps one decimal, so scaling by 100 around it keeps three: 1.0874 becomes 108.7,
 * then 1.087.
 */
const place = (href, x, y, angle, scale) =>
  `<use href="#${href}" transform="translate(${n(x)} ${n(y)}) rotate(${Math.round(angle)}) scale(${n(scale * 100) / 100})"/>`;

// Closed smooth outline through the points (Catmull-Rom turned into cubic Béziers).
function smoothOutline(points) {
  // Wraps both ways, since the loop below asks for index -1 and up to two past the last point.
  const at = (i) => points[(i + points.length) % points.length];
  let d = `M${n(points[0][0])} ${n(points[0][1])}`;
  for (let i = 0; i < points.length; i++) {
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    // Control points lie a sixth of the way between the neighbours' positions: with x at 0, 30 and
    // 60 for p0, p1 and p2, c1 is at 30 + 60 / 6 = 40.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += `C${n(c1[0])} ${n(c1[1])} ${n(c2[0])} ${n(c2[1])} ${n(p2[0])} ${n(p2[1])}`;
  }
  return d + 'Z';
}

// A thin, torn wood flake, bent along its length, its lower edge curled under.
function shaving(random, x, y) {
  const length = random.between(50, 110);
  const width = random.between(22, 42);
  const bend = random.between(-0.15, 0.15) * length;
  const steps = 6;
  const top = [];
  const bottom = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const along = (t - 0.5) * length;
    // A parabola that is 0 at both ends and -bend in the middle: with bend 10, t = 0 gives 0 and t
    // = 0.5 gives -10.
    const arc = bend * (4 * (t - 0.5) ** 2 - 1);
    // Half the width, tapering to 45 % at the ends: a flake 40 wide has 9 at t = 0 and the full 20
    // at t = 0.5.
    const half = (width / 2) * (0.45 + 0.55 * Math.sin(Math.PI * t));
    top.push([along + random.between(-2, 2), arc - half + random.between(-1.5, 1.5)]);
    bottom.push([along + random.between(-2, 2), arc + half + random.between(-1.5, 1.5)]);
  }
  const curlDepth = random.between(0.12, 0.3);
  // Lifts the lower edge part of the way to the upper one: bottom 20, top -20 and depth 0.25 give
  // 10. The strip between this line and the bottom is shaded as the curl.
  const fold = bottom.map(([px, py], i) => [px, py - (py - top[i][1]) * curlDepth]);
  // The index is kept, not just the colours, because it also names the gradient (sg0, sg1...).
  const colors = Math.floor(random.next() * SHAVING_COLORS.length);
  const [, light, dark] = SHAVING_COLORS[colors];
  // The outline runs out along the top and back along the bottom; unreversed, it would cross
  // itself. Reversing a copy keeps bottom[i] paired with top[i] for the grain below.
  const bottomBack = [...bottom].reverse();
  const grain = [0.3, 0.5, 0.7]
    .map((share) => {
      const line = top.map(([px, py], i) => `${n(px)} ${n(py + (bottom[i][1] - py) * share)}`);
      return `M${line.slice(1, -1).join('L')}`;
    })
    .join('');
  return (
    `<g transform="translate(${n(x)} ${n(y)}) rotate(${Math.round(random.between(0, 360))})">` +
    `<path d="${smoothOutline([...top, ...bottomBack])}" fill="url(#sg${colors})"/>` +
    `<path d="${smoothOutline([...fold, ...bottomBack])}" fill="${dark}" opacity=".35"/>` +
    `<path d="${grain}" fill="none" stroke="${dark}" stroke-width=".7" opacity=".55"/>` +
    `<path d="M${fold
      .slice(1, -1)
      .map(([px, py]) => `${n(px)} ${n(py)}`)
      .join('L')}" fill="none" stroke="${light}" stroke-width="1.2" opacity=".8"/>` +
    `</g>`
  );
}

function litterLayer(random, { husks, shavings }) {
  const pieces = [];
  // Centres may lie outside the photo, so that pieces cut by the edge cover the border too.
  const margin = 30;
  const x = () => random.between(-margin, PHOTO_WIDTH + margin);
  const y = () => random.between(-margin, PHOTO_HEIGHT + margin);
  for (let i = 0; i < husks; i++) {
    pieces.push(place(`husk${Math.floor(random.next() * HUSK_COLORS.length)}`, x(), y(), random.between(0, 360), random.between(0.85, 1.2)));
  }
  for (let i = 0; i < shavings; i++) pieces.push(shaving(random, x(), y()));
  // Shuffle so husks and shavings lie over each other in no fixed order.
  for (let i = pieces.length - 1; i > 0; i--) {
    const j = Math.floor(random.next() * (i + 1));
    [pieces[i], pieces[j]] = [pieces[j], pieces[i]];
  }
  return pieces.join('');
}

/** Positions for the insects: spread apart when few, gathered in crawling patches when swarming. */
function insectPositions(random, count, swarm) {
  // Wide enough for a beetle at the largest scale to fit whole. A larva extends up to 42 from its
  // position, so it can still cross the edge.
  const margin = 24;
  const inside = () => [random.between(margin, PHOTO_WIDTH - margin), random.between(margin, PHOTO_HEIGHT - margin)];
  if (swarm) {
    // Swarming insects have no minimum distance and may overlap. About a quarter are strewn
    // anywhere; the rest fall around a patch centre, at most three spreads away on each axis.
    const patches = Array.from({ length: 6 }, () => ({ centre: inside(), spread: random.between(45, 85) }));
    return Array.from({ length: count }, () => {
      if (random.next() < 0.25) return inside();
      const { centre, spread } = random.pick(patches);
      return [random.gaussian(centre[0], spread), random.gaussian(centre[1], spread)];
    });
  }
  // 55 % of the side of the square each insect would have to itself: for 10 insects, sqrt(270000 /
  // 10) is about 164, so they keep about 90 apart. The max avoids dividing by zero when there are
  // none.
  const minDistance = Math.sqrt((PHOTO_WIDTH * PHOTO_HEIGHT) / Math.max(count, 1)) * 0.55;
  const positions = [];
  // Candidates too close to an accepted one are dropped. The cap of 200 attempts per insect
  // guarantees an end, so fewer than count positions can come back.
  for (let attempt = 0; positions.length < count && attempt < count * 200; attempt++) {
    const [x, y] = inside();
    if (positions.every(([px, py]) => Math.hypot(px - x, py - y) >= minDistance)) positions.push([x, y]);
  }
  return positions;
}

function larva(random, x, y) {
  const length = random.between(32, 42);
  const width = random.between(6.6, 7.6);
  const bend = random.between(-15, 15);
  // The curve starts at the head, which is also the point the larva is turned about. A quadratic
  // curve reaches half its control point's height, so a bend of 15 bows the body by 7.5.
  const d = `M0 0Q${n(length / 2)} ${n(bend)} ${n(length)} 0`;
  // All strokes follow the same curve and are stacked from the widest up: the first is 2.6 wider
  // than the body, leaving a dark rim of 1.3 on each side.
  const stroke = (colour, w, extra = '') => `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${n(w)}" stroke-linecap="round" ${extra}/>`;
  return (
    `<g transform="translate(${n(x)} ${n(y)}) rotate(${Math.round(random.between(0, 360))})">` +
    stroke('#2E1806', width + 2.6) +
    stroke('#F0DFAE', width) +
    stroke('#8A5A26', width, 'stroke-dasharray="1.1 2.6" opacity=".7"') +
    stroke('#FBF0D0', width * 0.3, 'opacity=".55"') +
    `<circle cx="0" cy="0" r="${n(width * 0.52)}" fill="#5C3416"/>` +
    `</g>`
  );
}

/**
 * One generator feeds every step, so the same arguments give the same markup. Adding, removing or
 * reordering a random draw changes everything drawn after it.
 */
export function litterPhoto({ seed, adults, larvae, swarm }) {
  const random = seededRandom(seed);
  const positions = insectPositions(random, adults + larvae, swarm);
  // The first positions go to the adults, so if insectPositions returns fewer than asked, larvae
  // are the first to be missing. 12 % of beetles are brown; the others split evenly between the
  // two dark ones.
  const insects = positions.map(([x, y], i) =>
    i < adults
      ? place(`beetle${random.next() < 0.12 ? 2 : Math.floor(random.next() * 2)}`, x, y, random.between(0, 360), random.between(1.1, 1.3))
      : larva(random, x, y),
  );
  const frass = swarm
    ? Array.from(
        { length: 7 },
        () =>
          `<circle cx="${n(random.between(0, PHOTO_WIDTH))}" cy="${n(random.between(0, PHOTO_HEIGHT))}" r="${n(random.between(80, 150))}" fill="url(#frass)"/>`,
      ).join('')
    : '';
  // Later elements cover earlier ones: darkened, blurred litter at the bottom, then sharp litter,
  // stains and insects, then a thin scatter that partly hides the insects. The layers also draw
  // their random numbers in this order.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${PHOTO_WIDTH} ${PHOTO_HEIGHT}">` +
    definitions() +
    `<rect width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" fill="#7E5830"/>` +
    `<g filter="url(#deep)">${litterLayer(random, { husks: 1100, shavings: 90 })}</g>` +
    `<g filter="url(#shade)">${litterLayer(random, { husks: 800, shavings: 110 })}</g>` +
    frass +
    `<g filter="url(#castShadow)">${insects.join('')}</g>` +
    `<g filter="url(#shade)">${litterLayer(random, { husks: 90, shavings: 14 })}</g>` +
    `<rect width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" fill="url(#daylight)"/>` +
    `<rect width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" fill="url(#vignette)"/>` +
    `</svg>`
  );
}
