import assert from 'node:assert/strict';

import { suite } from '../harness.mjs';

const { journey } = suite();

/** The pixel sizes an icon file holds: one for a PNG, every entry of an ICO. */
function iconSizes(bytes) {
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG')
    return [`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`];
  if (bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1) {
    const count = bytes.readUInt16LE(4);
    return Array.from({ length: count }, (_, i) => {
      const side = (b) => (b === 0 ? 256 : b);
      return `${side(bytes[6 + i * 16])}x${side(bytes[7 + i * 16])}`;
    });
  }
  return [];
}

journey(
  'the web app links a valid manifest and every icon it names is served',
  async ({ page, baseUrl }) => {
    // The page as served keeps the manifest and home-screen icon in a template, so that their
    // files do not compete with the first scripts, and carries the favicon itself.
    const served = await (await page.request.get(`${baseUrl}/login`)).text();
    const head = served.slice(0, served.indexOf('</head>'));
    const outsideTemplate = head.replace(/<template[\s\S]*?<\/template>/g, '');
    assert.match(head, /<template id="after-first-paint">[\s\S]*rel="manifest"/);
    assert.doesNotMatch(outsideTemplate, /rel="(manifest|apple-touch-icon)"|href="\/favicon/);

    await page.goto(`${baseUrl}/login`);
    // The first page has painted: the links are in the head.
    await page.waitForSelector('link[rel="manifest"]', { state: 'attached' });
    const links = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          'link[rel~="manifest"], link[rel~="icon"], link[rel="apple-touch-icon"]',
        ),
      ].map((l) => ({ rel: l.getAttribute('rel'), href: l.href, sizes: l.getAttribute('sizes') })),
    );
    const manifestLink = links.find((l) => l.rel === 'manifest');
    assert.ok(manifestLink, 'index.html links a manifest');

    const answer = await page.request.get(manifestLink.href);
    assert.equal(answer.status(), 200);
    assert.match(answer.headers()['content-type'], /^application\/manifest\+json/);
    const manifest = await answer.json();
    assert.equal(manifest.name, 'Tessalune');
    assert.equal(manifest.short_name, 'Tessalune');
    assert.equal(manifest.display, 'standalone');
    assert.equal(new URL(manifest.start_url, manifestLink.href).href, `${baseUrl}/`);
    for (const key of ['theme_color', 'background_color'])
      assert.match(manifest[key], /^#[0-9a-f]{6}$/i, key);

    const purposes = new Set(manifest.icons.flatMap((i) => (i.purpose ?? 'any').split(' ')));
    assert.ok(purposes.has('maskable'), 'a maskable icon');
    const anySizes = manifest.icons
      .filter((i) => (i.purpose ?? 'any').includes('any'))
      .map((i) => i.sizes);
    assert.ok(anySizes.includes('192x192') && anySizes.includes('512x512'), String(anySizes));

    const icons = [
      ...manifest.icons.map((i) => ({
        href: new URL(i.src, manifestLink.href).href,
        sizes: i.sizes,
        type: i.type,
      })),
      ...links.filter((l) => l.rel !== 'manifest').map((l) => ({ href: l.href, sizes: l.sizes })),
    ];
    for (const icon of icons) {
      let body;
      if (icon.href.startsWith('data:')) {
        body = Buffer.from(icon.href.slice(icon.href.indexOf(',') + 1), 'base64');
      } else {
        const res = await page.request.get(icon.href);
        assert.equal(res.status(), 200, icon.href);
        if (icon.type) assert.equal(res.headers()['content-type'], icon.type, icon.href);
        body = await res.body();
      }
      const sizes = iconSizes(body);
      assert.ok(sizes.length > 0, `${icon.href} is a PNG or an ICO`);
      if (icon.sizes) assert.deepEqual(sizes, [icon.sizes], icon.href);
    }
    const favicon = links.find((l) => l.rel === 'icon');
    assert.ok(favicon?.href.startsWith('data:image/png;base64,'), 'the favicon is in the page');
    // Browsers that ask for /favicon.ico by themselves get the one made from app.json.
    const ico = await page.request.get(`${baseUrl}/favicon.ico`);
    assert.equal(ico.status(), 200);
    assert.ok(iconSizes(await ico.body()).includes('32x32'));

    // Chromium's own verdict: the manifest parses cleanly and nothing but the test browser's
    // private-window context stands in the way of offering to install the app.
    const cdp = await page.context().newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    assert.deepEqual(parsed.errors, []);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(
      installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
      [],
    );
  },
);
