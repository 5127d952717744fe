// Pictures for the demo data: abstract compositions in the app's colour scheme, one family of
// shapes per category and varied by a seed, drawn as SVG and stored through the upload path
// (re-encoded, with thumbnails) like any picture an organizer sends.
import sharp from 'sharp';
import { storeImage } from '../services/images.js';

/** Colours of the light and dark schemes generated from the seed violet 0xFF6C5CE7. */
export const SCHEME = {
  night: '#1C1A33',
  ink: '#2E295F',
  deep: '#454077',
  primary: '#5D5791',
  seed: '#6C5CE7',
  lilac: '#C6BFFF',
  mist: '#E4DFFF',
  plum: '#7B5266',
  blush: '#ECB8CF',
  rose: '#FFD8E8',
  slate: '#5F5C71',
  haze: '#C8C3DC',
} as const;

/**
 * Every picture is drawn on this 1200 by 675 canvas. Several motifs hard-code spacing that fits
 * this width, such as 24 bars 45 apart ending at x = 1121, so a new size means checking them too.
 */
const W = 1200;
const H = 675;

/** A small seeded generator (mulberry32): the same seed draws the same picture. */
export function seeded(seed: number) {
  // The state is kept as an unsigned 32-bit integer, so a fraction in the seed is dropped and a
  // large product wraps around.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index in
    // pick below the array length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (lo: number, hi: number) => lo + (hi - lo) * next(),
    // The list must not be empty. With five items a draw of 0.99 gives index 4, the last one.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  };
}
type Rng = ReturnType<typeof seeded>;

/**
 * Rounds to one decimal, which keeps the SVG text short but is coarse for opacities: 0.69 becomes
 * 0.7.
 */
const r1 = (n: number) => Math.round(n * 10) / 10;
const accents = [SCHEME.lilac, SCHEME.rose, SCHEME.blush, SCHEME.mist, SCHEME.haze] as const;

/**
 * Takes four draws from the generator before the caller draws anything else, so adding or
 * reordering a draw here changes every picture and avatar. The id names the linear gradient, and
 * the same id with a g appended names the glow.
 */
function sky(rng: Rng, id: string): string {
  const [from, to] = rng.pick([
    [SCHEME.ink, SCHEME.seed],
    [SCHEME.night, SCHEME.primary],
    [SCHEME.deep, SCHEME.plum],
    [SCHEME.primary, SCHEME.seed],
    [SCHEME.night, SCHEME.deep],
  ] as const);
  // Gradient coordinates are fractions of the painted shape, so the sky also fits a rectangle of
  // another size, as the avatar needs.
  const x2 = r1(rng.between(0.6, 1));
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>` +
    `<radialGradient id="${id}g" cx="${r1(rng.between(0.2, 0.8))}" cy="${r1(rng.between(0.1, 0.5))}" r="0.7">` +
    `<stop offset="0" stop-color="${SCHEME.rose}" stop-opacity="0.28"/>` +
    `<stop offset="1" stop-color="${SCHEME.rose}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#${id})"/><rect width="${W}" height="${H}" fill="url(#${id}g)"/>`
  );
}

/**
 * Each motif returns SVG fragments, and later shapes cover earlier ones. The order of the
 * generator calls is part of the result: moving one changes the picture for the same seed. The
 * food-drink entry must stay, as it is the fallback.
 */
const motifs: Record<string, (rng: Rng) => string> = {
  // Sound: rings spreading from a source, and a row of level bars.
  music(rng) {
    const cx = rng.between(250, 950);
    const cy = rng.between(200, 480);
    let out = '';
    for (let i = 1; i <= 9; i++) {
      // Ring i gets a radius between 48i and 64i, so outer rings can swap places: ring 4 may reach
      // 256 while ring 5 may start at 240. Opacity falls from 0.7 on the first ring to 0.2 on the
      // ninth.
      out += `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${i * rng.between(48, 64)}" fill="none" stroke="${rng.pick(accents)}" stroke-width="${r1(rng.between(3, 16))}" stroke-opacity="${r1(0.75 - i * 0.06)}"/>`;
    }
    const bars = 24;
    for (let i = 0; i < bars; i++) {
      const h = rng.between(30, 190);
      out += `<rect x="${r1(60 + i * 45)}" y="${r1(H - 40 - h)}" width="26" height="${r1(h)}" rx="13" fill="${SCHEME.mist}" fill-opacity="0.35"/>`;
    }
    return out;
  },
  // Lanes of a running track sweeping across, and a ball.
  sports(rng) {
    let out = '';
    // One bend is shared by the seven lanes and moves their two control points in opposite
    // directions, so the lanes curve together instead of crossing at random.
    const bend = rng.between(-200, 200);
    for (let i = 0; i < 7; i++) {
      const y = 120 + i * 70;
      // The ends lie 50 units outside the canvas, which hides the round caps.
      out += `<path d="M-50 ${y + 220} C 300 ${r1(y - 120 + bend)}, 800 ${r1(y + 160 - bend)}, 1250 ${y - 60}" fill="none" stroke="${i % 2 ? SCHEME.lilac : SCHEME.rose}" stroke-width="${r1(rng.between(10, 26))}" stroke-opacity="0.55" stroke-linecap="round"/>`;
    }
    out += `<circle cx="${r1(rng.between(200, 1000))}" cy="${r1(rng.between(150, 520))}" r="${r1(rng.between(60, 110))}" fill="${SCHEME.mist}" fill-opacity="0.85"/>`;
    return out;
  },
  // Folds of a stage curtain and the pool of a spotlight.
  theatre(rng) {
    let out = `<ellipse cx="${r1(rng.between(420, 780))}" cy="${H - 60}" rx="330" ry="70" fill="${SCHEME.rose}" fill-opacity="0.35"/>`;
    for (const side of [0, 1]) {
      for (let i = 0; i < 5; i++) {
        const x = side ? W - 40 - i * 58 : 40 + i * 58;
        // The sign flips on the right-hand side so that both halves of the curtain bulge towards
        // the middle.
        const sway = rng.between(20, 60) * (side ? -1 : 1);
        out += `<path d="M${x} -10 Q ${r1(x + sway)} ${H / 2}, ${x} ${H + 10}" fill="none" stroke="${i % 2 ? SCHEME.plum : SCHEME.blush}" stroke-width="46" stroke-opacity="0.55"/>`;
      }
    }
    // Drawn last to cover the tops of the folds. Its lower edge is at 60 on the sides and dips to
    // 95 in the middle, halfway to the control point at 130.
    out += `<path d="M0 0 H${W} V60 Q ${W / 2} 130, 0 60 Z" fill="${SCHEME.plum}" fill-opacity="0.8"/>`;
    return out;
  },
  // Plates and glasses seen from above: overlapping rings and discs.
  'food-drink'(rng) {
    let out = '';
    for (let i = 0; i < 9; i++) {
      const x = rng.between(80, W - 80);
      const y = rng.between(80, H - 80);
      const r = rng.between(50, 150);
      const c = rng.pick(accents);
      out += `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(r)}" fill="${c}" fill-opacity="${r1(rng.between(0.15, 0.4))}"/>`;
      out += `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(r * 0.68)}" fill="none" stroke="${SCHEME.mist}" stroke-width="6" stroke-opacity="0.5"/>`;
    }
    return out;
  },
  // A circuit: a dot grid with a few lit paths and nodes.
  technology(rng) {
    let out = '';
    for (let x = 60; x < W; x += 60) {
      for (let y = 45; y < H; y += 60) {
        out += `<circle cx="${x}" cy="${y}" r="3" fill="${SCHEME.haze}" fill-opacity="0.35"/>`;
      }
    }
    for (let p = 0; p < 6; p++) {
      // Start points fall on the dot grid: x is 60 to 1080 and y is 45 to 645, in steps of 60.
      let x = 60 * Math.floor(rng.between(1, 19));
      let y = 45 + 60 * Math.floor(rng.between(0, 11));
      let d = `M${x} ${y}`;
      for (let s = 0; s < 6; s++) {
        // Odd steps move sideways and even steps move vertically, which gives right-angled paths.
        // The limits, 60 to 1140 and 45 to 645, are grid positions themselves, so a clamped point
        // still lands on a dot.
        if (s % 2) x = Math.min(W - 60, Math.max(60, x + 60 * Math.floor(rng.between(-4, 5))));
        else y = Math.min(H - 30, Math.max(45, y + 60 * Math.floor(rng.between(-3, 4))));
        d += ` L${x} ${y}`;
      }
      const c = rng.pick(accents);
      out += `<path d="${d}" fill="none" stroke="${c}" stroke-width="6" stroke-linejoin="round" stroke-opacity="0.8"/>`;
      // After the loop x and y hold the end of the path, so the node sits there.
      out += `<rect x="${x - 18}" y="${y - 18}" width="36" height="36" rx="8" fill="${c}"/>`;
    }
    return out;
  },
  // Soft overlapping blobs, like washes of paint.
  art(rng) {
    let out = '';
    for (let i = 0; i < 6; i++) {
      const cx = rng.between(100, W - 100);
      const cy = rng.between(100, H - 100);
      const s = rng.between(90, 220);
      // Six points at 60 degree intervals, each at its own distance of 0.7 to 1.2 times s from the
      // centre.
      const pts = Array.from({ length: 6 }, (_, k) => {
        const a = (k / 6) * Math.PI * 2;
        const rr = s * rng.between(0.7, 1.2);
        return [cx + Math.cos(a) * rr, cy + Math.sin(a) * rr];
      });
      // The outline runs through the midpoints between neighbouring points and uses the points
      // themselves as curve controls, which avoids corners. It starts between points 0 and 1, and
      // the step k = 6 wraps round to end exactly there.
      let d = `M${r1((pts[0][0] + pts[1][0]) / 2)} ${r1((pts[0][1] + pts[1][1]) / 2)}`;
      for (let k = 1; k <= 6; k++) {
        const p = pts[k % 6];
        const q = pts[(k + 1) % 6];
        d += ` Q ${r1(p[0])} ${r1(p[1])}, ${r1((p[0] + q[0]) / 2)} ${r1((p[1] + q[1]) / 2)}`;
      }
      out += `<path d="${d} Z" fill="${rng.pick(accents)}" fill-opacity="${r1(rng.between(0.25, 0.55))}"/>`;
    }
    return out;
  },
  // A rising skyline of bars and a trend line over it.
  business(rng) {
    let out = '';
    let h = rng.between(60, 120);
    const points: string[] = [];
    for (let i = 0; i < 12; i++) {
      // The height carries over from bar to bar, changing by -20 to 60, so the skyline tends to
      // rise. The cap of 555 keeps the trend line, 40 above the bar, at y = 80 or lower on the
      // canvas.
      h = Math.min(H - 120, h + rng.between(-20, 60));
      const x = 70 + i * 92;
      out += `<rect x="${x}" y="${r1(H - h)}" width="64" height="${r1(h)}" rx="10" fill="${i % 3 ? SCHEME.lilac : SCHEME.rose}" fill-opacity="${r1(0.3 + i * 0.04)}"/>`;
      points.push(`${x + 32},${r1(H - h - 40)}`);
    }
    out += `<polyline points="${points.join(' ')}" fill="none" stroke="${SCHEME.mist}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`;
    return out;
  },
  // A hand-made pattern of triangles, some filled in.
  workshops(rng) {
    let out = '';
    const side = 120;
    // The height of an equilateral triangle is about 0.866 of its side, here 103.92.
    const rowH = side * 0.866;
    for (let row = 0; row * rowH < H + rowH; row++) {
      // Columns advance by half a side so that upright and inverted triangles interlock; starting
      // at -1 covers the left edge.
      for (let col = -1; col * (side / 2) < W + side; col++) {
        const x = col * (side / 2);
        const y = row * rowH;
        // Comparing with 0 also works for column -1, where the remainder can be -1.
        const up = (row + col) % 2 === 0;
        const d = up
          ? `M${x} ${r1(y + rowH)} L${x + side / 2} ${r1(y)} L${x + side} ${r1(y + rowH)} Z`
          : `M${x} ${r1(y)} L${x + side} ${r1(y)} L${x + side / 2} ${r1(y + rowH)} Z`;
        const filled = rng.next() < 0.3;
        out += filled
          ? `<path d="${d}" fill="${rng.pick(accents)}" fill-opacity="${r1(rng.between(0.2, 0.6))}"/>`
          : `<path d="${d}" fill="none" stroke="${SCHEME.haze}" stroke-opacity="0.25" stroke-width="2"/>`;
      }
    }
    return out;
  },
};

/** The SVG of a demo event's picture for its category (any unknown category gets circles). */
export function demoPictureSvg(category: string, seed: number): string {
  // The length of the category name is mixed in, so seed 3 with art gives 23760. Names of equal
  // length share a stream: technology and food-drink get the same sky for the same seed.
  const rng = seeded(seed * 7919 + category.length);
  const motif = motifs[category] ?? motifs['food-drink'];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    sky(rng, 'sky') +
    motif(rng) +
    '</svg>'
  );
}

/** An avatar: a moon in one of its phases on a scheme-coloured sky, varied by the seed. */
export function demoAvatarSvg(seed: number): string {
  const rng = seeded(seed * 104729 + 17);
  const S = 512;
  // Horizontal offset of the disc that darkens the moon. Near 0 it leaves a thin crescent at the
  // bottom, because the disc also sits 30 higher; near 150 on either side much more stays lit.
  const phase = rng.between(-150, 150);
  const moon = rng.pick([SCHEME.mist, SCHEME.rose, SCHEME.lilac]);
  let stars = '';
  for (let i = 0; i < 5; i++) {
    stars += `<circle cx="${r1(rng.between(40, S - 40))}" cy="${r1(rng.between(40, S - 40))}" r="${r1(rng.between(4, 9))}" fill="#FFFFFF" fill-opacity="0.7"/>`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}">` +
    sky(rng, 'a').replaceAll(`width="${W}" height="${H}"`, `width="${S}" height="${S}"`) +
    stars +
    `<defs><mask id="phase"><rect width="${S}" height="${S}" fill="#fff"/>` +
    `<circle cx="${r1(S / 2 + phase)}" cy="${S / 2 - 30}" r="150" fill="#000"/></mask></defs>` +
    `<circle cx="${S / 2}" cy="${S / 2}" r="150" fill="${moon}" mask="url(#phase)"/>` +
    '</svg>'
  );
}

/**
 * JPEG has no transparency, which is fine here because the sky fills the whole canvas. The
 * returned names are turned into paths under /uploads/.
 */
async function store(svg: string, uploadDir: string) {
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
  const stored = await storeImage(jpeg, uploadDir);
  return { image: `/uploads/${stored.image}`, thumbnail: `/uploads/${stored.thumbnail}` };
}

export const storeDemoPicture = (uploadDir: string, category: string, seed: number) =>
  store(demoPictureSvg(category, seed), uploadDir);

/**
 * An avatar needs a single picture, so the thumbnail path is dropped.
 */
export const storeDemoAvatar = async (uploadDir: string, seed: number) =>
  (await store(demoAvatarSvg(seed), uploadDir)).image;
