// The build configuration: app.json, plus what follows from the public web site's address.
// Event links on that host (https://<host>/event/…) open the installed app, verified by the
// files the server serves at /.well-known/ (see the README's server settings). The web build's
// copy of the configuration loses the phone sections, and with them the build number, so that
// number is also kept under "extra", which every build carries.

const DEFAULT_WEB_BASE_URL = 'https://tessalune.app';

/** The host of the public web site, from EXPO_PUBLIC_WEB_BASE_URL. */
function webHost(env = process.env) {
  const setting = (env.EXPO_PUBLIC_WEB_BASE_URL || '').trim() || DEFAULT_WEB_BASE_URL;
  let url;
  try {
    url = new URL(setting);
  } catch {
    throw new Error(`EXPO_PUBLIC_WEB_BASE_URL is not a valid address: "${setting}"`);
  }
  return url.hostname;
}

module.exports = ({ config }) => {
  const host = webHost();
  return {
    ...config,
    scheme: 'tessalune',
    extra: {
      ...config.extra,
      buildNumber: String(config.ios?.buildNumber ?? config.android?.versionCode ?? ''),
    },
    ios: {
      ...config.ios,
      associatedDomains: [`applinks:${host}`],
    },
    android: {
      ...config.android,
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host, pathPrefix: '/event/' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
  };
};

module.exports.webHost = webHost;
