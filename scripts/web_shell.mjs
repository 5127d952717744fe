// Puts a drawn first frame into the web build's index.html: the app's name on the splash page's
// colours, in the page itself, so that something shows as soon as the page arrives rather than
// when the scripts have loaded and run. React replaces it with the app's first page when it
// renders into #root. The favicon goes into the page too: one request fewer beside the first
// scripts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const shell =
  '<div style="flex:1;height:100%;display:flex;align-items:center;justify-content:center;' +
  'background:linear-gradient(to bottom right,#1A1A2E,#16213E,#0F3460);color:#FFFFFF;' +
  'font:800 28px/1.2 system-ui,-apple-system,Segoe UI,Roboto,sans-serif;letter-spacing:-0.5px">' +
  'Tessalune</div>';

export function addLoadingShell(outDir) {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`${file} has no empty ${root} to draw into`);
  writeFileSync(file, inlineFavicon(outDir, html.replace(root, `<div id="root">${shell}</div>`)));
}

const FAVICON_LINK =
  /<link rel="icon" type="image\/png" sizes="32x32" href="\/(favicon-32\.png)" \/>/;
// Expo's link to the favicon.ico it makes from app.json: the file stays for browsers that ask
// for /favicon.ico, but a second icon link would have the browser fetch it all the same.
const EXPO_FAVICON_LINK = /<link rel="icon" href="\/favicon\.ico"\s*\/?>\s*/;

function inlineFavicon(outDir, html) {
  const link = FAVICON_LINK.exec(html);
  if (!link) throw new Error('index.html has no 32-pixel favicon link to inline');
  const png = readFileSync(join(outDir, link[1])).toString('base64');
  return html
    .replace(link[0], link[0].replace(`/${link[1]}`, `data:image/png;base64,${png}`))
    .replace(EXPO_FAVICON_LINK, '');
}
