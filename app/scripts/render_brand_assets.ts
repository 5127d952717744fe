// Writes every raster of the Tessalune mark (icons, splash images, favicons, the social preview)
// from the SVG sources in assets/brand/: `npm run render:brand -w app`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BRAND_TARGETS, renderBrandTarget, repoDir } from './brand_assets';

async function main() {
  for (const target of BRAND_TARGETS) {
    const out = path.join(repoDir, target.file);
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, await renderBrandTarget(target));
    console.log(`Wrote ${target.file} (${target.width}×${target.height})`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
