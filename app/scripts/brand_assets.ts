// Every raster image of the Tessalune mark, drawn from the vector sources in assets/brand/:
// glyph.svg (the ticket and moon, on a transparent 1024 canvas) over background.svg or
// background-dark.svg. `render_brand_assets.ts` writes them; a test re-renders them to prove the
// checked-in files are current.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export const appDir = path.resolve(__dirname, '..');
export const repoDir = path.resolve(appDir, '..');
const brandDir = path.join(appDir, 'assets', 'brand');
const wordmarkFont = require.resolve('@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf');

const SOURCE = 1024;
/** Corner radius of the rounded-square variants, as a share of the side (the iOS squircle's). */
const CORNER = 0.225;

export interface BrandTarget {
  /** Output path, relative to the repository. */
  file: string;
  width: number;
  height: number;
  sky: 'light' | 'dark' | 'none';
  /** The glyph's side as a share of the image's shorter side. */
  glyph: number;
  /** Rounded corners (transparent outside) instead of a full square. */
  rounded?: boolean;
  /** Draw the name beside the glyph (the wide social preview). */
  wordmark?: boolean;
}

export const BRAND_TARGETS: BrandTarget[] = [
  // iOS applies its own mask and refuses transparency: full square, opaque.
  { file: 'app/assets/images/icon.png', width: 1024, height: 1024, sky: 'light', glyph: 1.2 },
  // Android shows the middle 72 of 108 dp, cropped to the launcher's shape: the glyph stays
  // inside the 66 dp safe circle.
  {
    file: 'app/assets/images/adaptive-foreground.png',
    width: 1024,
    height: 1024,
    sky: 'none',
    glyph: 0.95,
  },
  {
    file: 'app/assets/images/adaptive-background.png',
    width: 1024,
    height: 1024,
    sky: 'light',
    glyph: 0,
  },
  {
    file: 'app/assets/images/splash-icon.png',
    width: 1024,
    height: 1024,
    sky: 'light',
    glyph: 1.2,
    rounded: true,
  },
  {
    file: 'app/assets/images/splash-icon-dark.png',
    width: 1024,
    height: 1024,
    sky: 'dark',
    glyph: 1.2,
    rounded: true,
  },
  // The source of the web build's favicon.ico (Expo makes its 16, 32 and 48 pixel entries).
  {
    file: 'app/assets/images/favicon.png',
    width: 48,
    height: 48,
    sky: 'light',
    glyph: 1.45,
    rounded: true,
  },
  {
    file: 'app/public/favicon-32.png',
    width: 32,
    height: 32,
    sky: 'light',
    glyph: 1.45,
    rounded: true,
  },
  {
    file: 'app/public/icons/icon-192.png',
    width: 192,
    height: 192,
    sky: 'light',
    glyph: 1.2,
    rounded: true,
  },
  {
    file: 'app/public/icons/icon-512.png',
    width: 512,
    height: 512,
    sky: 'light',
    glyph: 1.2,
    rounded: true,
  },
  // A maskable icon may be cut to any shape keeping the middle 80 %: full bleed, glyph within.
  {
    file: 'app/public/icons/maskable-512.png',
    width: 512,
    height: 512,
    sky: 'light',
    glyph: 1.05,
  },
  {
    file: 'app/public/apple-touch-icon.png',
    width: 180,
    height: 180,
    sky: 'light',
    glyph: 1.2,
  },
  {
    file: 'server/assets/social-preview.png',
    width: 1200,
    height: 630,
    sky: 'light',
    glyph: 1.25,
    wordmark: true,
  },
];

const svgSource = (name: string) => readFileSync(path.join(brandDir, name));

/** An SVG source rasterised at the size it is used at, so small images stay sharp. */
function rasterise(name: string, side: number) {
  return sharp(svgSource(name), { density: (72 * side) / SOURCE })
    .resize(side, side)
    .png()
    .toBuffer();
}

async function sky(target: BrandTarget): Promise<Buffer> {
  if (target.sky === 'none') {
    return sharp({
      create: {
        width: target.width,
        height: target.height,
        channels: 4,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      },
    })
      .png()
      .toBuffer();
  }
  const file = target.sky === 'dark' ? 'background-dark.svg' : 'background.svg';
  const side = Math.max(target.width, target.height);
  return sharp(await rasterise(file, side))
    .resize(target.width, target.height, { fit: 'cover' })
    .png()
    .toBuffer();
}

async function wordmark(height: number): Promise<Buffer> {
  return sharp({
    text: {
      text: '<span foreground="#FFFFFF">Tessalune</span>',
      font: `Inter Bold ${height}px`,
      fontfile: wordmarkFont,
      rgba: true,
      dpi: 72,
    },
  })
    .png()
    .toBuffer();
}

function roundedMask(width: number, height: number): Buffer {
  const r = Math.round(Math.min(width, height) * CORNER);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="${width}" height="${height}" rx="${r}" ry="${r}" fill="#fff"/></svg>`,
  );
}

/** The target as PNG bytes. */
export async function renderBrandTarget(target: BrandTarget): Promise<Buffer> {
  const { width, height } = target;
  const layers: sharp.OverlayOptions[] = [];
  if (target.glyph > 0) {
    const side = Math.round(Math.min(width, height) * target.glyph);
    const glyph = await rasterise('glyph.svg', side);
    // A glyph larger than the image is cropped to it around its centre.
    const crop = Math.min(side, width, height);
    const cropped = await sharp(glyph)
      .extract({
        left: Math.floor((side - crop) / 2),
        top: Math.floor((side - crop) / 2),
        width: crop,
        height: crop,
      })
      .png()
      .toBuffer();
    const left = target.wordmark ? 0 : Math.floor((width - crop) / 2);
    layers.push({ input: cropped, left, top: Math.floor((height - crop) / 2) });
    if (target.wordmark) {
      const text = await wordmark(Math.round(height * 0.17));
      const info = await sharp(text).metadata();
      layers.push({
        input: text,
        left: left + crop,
        top: Math.round((height - (info.height ?? 0)) / 2),
      });
    }
  }
  if (target.rounded) layers.push({ input: roundedMask(width, height), blend: 'dest-in' });
  let image = sharp(await sky(target)).composite(layers);
  // Opaque targets carry no alpha channel at all (the App Store rejects icons that have one).
  if (target.sky !== 'none' && !target.rounded) {
    image = sharp(await image.png().toBuffer()).removeAlpha();
  }
  return image.png({ compressionLevel: 9 }).toBuffer();
}
