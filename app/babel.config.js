// Expo's Babel preset for the app, jest and the web export.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
