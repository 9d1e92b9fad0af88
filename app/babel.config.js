// Expo's Babel preset for the app, jest and the web export. The Hermes check (scripts/hermes-check.mjs)
// runs on an older Hermes than the phone's and sets MINDLOFT_HERMES_CHECK to lower the syntax that
// only the phone's engine has (classes, private fields) the way Expo does for that older engine.
module.exports = function (api) {
  const olderHermes = api.cache.using(() => process.env.MINDLOFT_HERMES_CHECK === '1');
  return {
    presets: [
      olderHermes
        ? ['babel-preset-expo', { native: { unstable_transformProfile: 'hermes-v0' } }]
        : 'babel-preset-expo',
    ],
  };
};
