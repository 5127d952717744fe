// The build configuration derives the phone's verified links from the web site's address.
const makeConfig = require('../../app.config.js') as (input: {
  config: Record<string, any>;
}) => any;
const appJson = require('../../app.json') as { expo: Record<string, any> };

const saved = process.env.EXPO_PUBLIC_WEB_BASE_URL;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", which would then
  // be parsed as an address, so a variable that was unset has to be deleted.
  if (saved === undefined) delete process.env.EXPO_PUBLIC_WEB_BASE_URL;
  else process.env.EXPO_PUBLIC_WEB_BASE_URL = saved;
});

describe('app.config.js', () => {
  // Unset and blank settings both fall back to the default host. The last row shows that the port
  // and path are dropped, since only the URL's hostname goes into the links.
  it.each([
    [undefined, 'tessalune.app'],
    ['  ', 'tessalune.app'],
    ['https://events.example.org', 'events.example.org'],
    ['https://events.example.org:8443/base/', 'events.example.org'],
  ])('with EXPO_PUBLIC_WEB_BASE_URL %j the links of %s open the app', (setting, host) => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_WEB_BASE_URL;
    else process.env.EXPO_PUBLIC_WEB_BASE_URL = setting;
    // The variable is read on each call, not when the module loads, so one require at the top
    // serves every row.
    const out = makeConfig({ config: appJson.expo });
    expect(out.scheme).toBe('tessalune');
    expect(out.ios.associatedDomains).toEqual([`applinks:${host}`]);
    expect(out.android.intentFilters).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host, pathPrefix: '/event/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ]);
    // Everything app.json says stays as it is.
    expect(out.ios.bundleIdentifier).toBe(appJson.expo.ios.bundleIdentifier);
    expect(out.android.package).toBe(appJson.expo.android.package);
    expect(out.plugins).toEqual(appJson.expo.plugins);
  });

  it('refuses an address that is not one', () => {
    // Without a scheme the URL constructor throws, and the configuration rethrows with the
    // variable's name in the message, which is what the pattern looks for.
    process.env.EXPO_PUBLIC_WEB_BASE_URL = 'tessalune dot app';
    expect(() => makeConfig({ config: appJson.expo })).toThrow(/EXPO_PUBLIC_WEB_BASE_URL/);
  });
});
