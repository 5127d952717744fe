/** @jest-environment node */
// The checked-in icons, splash images, favicons and social preview are what the SVG sources
// render to today, and each has the shape its platform asks for.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { BRAND_TARGETS, appDir, renderBrandTarget, repoDir } from '../../scripts/brand_assets';

/**
 * Decodes to four bytes a pixel even for files stored without an alpha channel, so opaque and
 * transparent images can be indexed and compared in the same way.
 */
async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Rows are packed without padding and alpha is the fourth byte: in a 48-pixel-wide image, x 24 and
 * y 2 give (2 * 48 + 24) * 4 + 3 = 483.
 */
const alphaAt = (img: { data: Buffer; width: number }, x: number, y: number) =>
  img.data[(y * img.width + x) * 4 + 3];

describe('brand rasters', () => {
  it.each(BRAND_TARGETS.map((t) => [t.file, t] as const))(
    '%s matches a fresh render of the SVG sources',
    async (file, target) => {
      const stored = readFileSync(path.join(repoDir, file));
      const [want, got] = await Promise.all([
        pixels(await renderBrandTarget(target)),
        pixels(stored),
      ]);
      // Checked before the pixel loop, because buffers of different widths would pair up unrelated
      // pixels.
      expect([got.width, got.height]).toEqual([target.width, target.height]);
      // Rasteriser updates may move edge pixels by a shade; a changed source moves many.
      let differing = 0;
      for (let i = 0; i < want.data.length; i += 4) {
        // A pixel is judged by its most changed channel, so a large shift in one colour is not
        // averaged away by the other three.
        let worst = 0;
        for (let c = 0; c < 4; c++)
          worst = Math.max(worst, Math.abs(want.data[i + c] - got.data[i + c]));
        if (worst > 12) differing++;
      }
      // The share scales with the image: a 32 by 32 favicon may have 2 differing pixels out of
      // 1,024, a 1024 by 1024 icon 2,097.
      expect(differing / (target.width * target.height)).toBeLessThan(0.002);
    },
  );

  it.each([
    ['app/assets/images/icon.png', false],
    ['app/assets/images/adaptive-background.png', false],
    ['app/public/icons/maskable-512.png', false],
    ['app/public/apple-touch-icon.png', false],
    ['server/assets/social-preview.png', false],
    ['app/assets/images/splash-icon.png', true],
    ['app/public/icons/icon-192.png', true],
  ])('%s has an alpha channel: %s', async (file, alpha) => {
    // Reads the stored file's own metadata, because `pixels` adds an alpha channel to whatever it
    // decodes and would hide the difference.
    expect((await sharp(path.join(repoDir, file)).metadata()).hasAlpha).toBe(alpha);
  });

  it('rounded icons are transparent in the corners and opaque in the middle', async () => {
    for (const t of BRAND_TARGETS.filter((t) => t.rounded)) {
      const img = await pixels(readFileSync(path.join(repoDir, t.file)));
      // The file name sits in both arrays so that a failure inside this loop says which image it
      // was.
      expect([t.file, alphaAt(img, 0, 0), alphaAt(img, t.width - 1, t.height - 1)]).toEqual([
        t.file,
        0,
        0,
      ]);
      // The point sampled is the middle of the top edge, two rows down: the corner curves end well
      // before it, so the background must be solid there.
      expect([t.file, alphaAt(img, t.width >> 1, 2)]).toEqual([t.file, 255]);
    }
  });

  it("the adaptive icon's foreground stays inside the launcher's safe circle", async () => {
    const img = await pixels(
      readFileSync(path.join(appDir, 'assets/images/adaptive-foreground.png')),
    );
    const centre = img.width / 2;
    // 66 dp of the 108 dp canvas survive every launcher mask.
    const safe = (img.width * 33) / 108;
    let inside = 0;
    let outside = 0;
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        if (alphaAt(img, x, y) === 0) continue;
        // The added 0.5 measures from the pixel's centre, in line with `centre`, which falls on
        // the boundary between the two middle pixels when the width is even.
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safe) outside++;
        else inside++;
      }
    }
    expect(outside).toBe(0);
    // An empty image would pass the check above, so at least a tenth of the canvas, 104,858 pixels
    // at 1024 by 1024, must be drawn.
    expect(inside).toBeGreaterThan(img.width * img.height * 0.1);
  });
});

describe('app config', () => {
  const expo = JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8')).expo;
  // A plugin entry may be a bare name or a pair of name and options; only the pair form matches,
  // and index 1 takes its options.
  const splash = expo.plugins.find(
    (p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen',
  )[1];

  it.each([
    ['icon', expo.icon],
    ['adaptive foreground', expo.android.adaptiveIcon.foregroundImage],
    ['adaptive background', expo.android.adaptiveIcon.backgroundImage],
    ['splash', splash.image],
    ['dark splash', splash.dark.image],
    ['favicon', expo.web.favicon],
  ])('the %s is one of the rendered files', (_what, file: string) => {
    // Paths in app.json are relative to the app folder while targets are listed from the
    // repository root: ./assets/images/icon.png becomes app/assets/images/icon.png.
    const relative = path.relative(repoDir, path.join(appDir, file));
    expect(BRAND_TARGETS.map((t) => t.file)).toContain(relative);
    expect(existsSync(path.join(repoDir, relative))).toBe(true);
  });

  it('light and dark splash screens have different backgrounds', () => {
    expect(splash.backgroundColor).not.toBe(splash.dark.backgroundColor);
    expect(splash.image).not.toBe(splash.dark.image);
  });
});
