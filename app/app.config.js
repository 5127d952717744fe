// app.json holds the configuration. The web build's copy of it loses the phone sections, and with
// them the build number, so that number is also kept under "extra", which every build carries.
module.exports = ({ config }) => ({
  ...config,
  extra: {
    ...config.extra,
    buildNumber: String(config.ios?.buildNumber ?? config.android?.versionCode ?? ''),
  },
});
