/* eslint-disable @typescript-eslint/no-require-imports -- Metro reads this CommonJS file as it is */
// Metro, as Expo sets it up, with three rules of our own:
// - a phone build refuses modules that exist only in the browser, so a web-only import fails
//   the native export instead of the app on the phone;
// - the web build leaves out react-native-reanimated (and its worklets): the browser drawer is
//   drawn without it and gesture-handler falls back when it is absent;
// - the web build takes each font cut down to what the app shows, when the build made one
//   (scripts/subset_fonts.mjs writes them; VELMORA_FONT_SUBSETS names their folder), and the
//   Material Community Icons glyph map cut down to the same glyphs.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const WEB_ONLY = /^(react-dom|react-native-web)(\/.*)?$/;
const NATIVE_ONLY_ON_WEB = /^(react-native-reanimated|react-native-worklets)(\/.*)?$/;
const GLYPH_MAP = /\/glyphmaps\/MaterialCommunityIcons\.json$/;
const fs = require('node:fs');
const ownSources = [path.join(__dirname, 'src') + path.sep, path.join(__dirname, 'index.ts')];

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (platform === 'web') {
    if (NATIVE_ONLY_ON_WEB.test(moduleName)) return { type: 'empty' };
    const subsets = process.env.VELMORA_FONT_SUBSETS;
    if (subsets && moduleName.endsWith('.ttf')) {
      const subset = path.resolve(__dirname, subsets, path.basename(moduleName));
      if (fs.existsSync(subset)) return { type: 'assetFiles', filePaths: [subset] };
    }
    if (subsets && GLYPH_MAP.test(moduleName)) {
      const subset = path.resolve(__dirname, subsets, path.basename(moduleName));
      if (fs.existsSync(subset)) return { type: 'sourceFile', filePath: subset };
    }
  } else if (platform && WEB_ONLY.test(moduleName) && ownSources.some((dir) => context.originModulePath.startsWith(dir))) {
    throw new Error(
      `${moduleName} exists only in the browser, but ${path.relative(__dirname, context.originModulePath)} imports it in the ${platform} build. ` +
        'Put browser-only code in a .web.ts(x) file beside a phone version.',
    );
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
