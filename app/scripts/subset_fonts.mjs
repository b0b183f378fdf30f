// Cuts the fonts of the web build down to what the app can show, into .build/fonts/ (metro.config.js
// takes a file from there in place of the package's font of the same name). Worked out from the
// sources at every build, so an icon added to a screen is in the next build without a list to edit:
// - Boxicons: every code point of its private-use area written as a number in app/src;
// - Material Community Icons (the splash logo, Paper's own controls): every string literal in
//   app/src and in the sources of Paper and its date picker that names one of its glyphs; its
//   glyph map (name -> code point, 7,000 names in the package) is cut to the same names and
//   written beside the font, so the web bundle carries the map of the glyphs the font has;
// - Poppins: the Latin letters, digits, punctuation and currency signs (other scripts fall back
//   to the system font, glyph by glyph).
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const outDir = join(appDir, '.build', 'fonts');

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__tests__' || name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(tsx?|jsx?)$/.test(name) ? [path] : [];
  });
}

const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));
const appSources = sourceFiles(join(appDir, 'src')).map((path) => readFileSync(path, 'utf8'));
const uiSources = ['react-native-paper', 'react-native-paper-dates']
  .flatMap((name) => sourceFiles(join(packageDir(name), 'src')))
  .map((path) => readFileSync(path, 'utf8'));

/** Boxicons code points: numbers in the private-use area U+E000..U+F8FF, decimal or hex. */
function boxiconCodePoints() {
  const found = new Set();
  for (const text of appSources) {
    for (const [, decimal, hex] of text.matchAll(/\b(?:(\d{5})|0x([0-9a-fA-F]{4}))\b/g)) {
      const value = decimal !== undefined ? Number(decimal) : parseInt(hex, 16);
      if (value >= 0xe000 && value <= 0xf8ff) found.add(value);
    }
  }
  return found;
}

/** Material Community Icons glyphs (name -> code point) of every glyph name the sources mention. */
function materialGlyphs() {
  const glyphs = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
  const found = {};
  for (const text of [...appSources, ...uiSources]) {
    for (const [, name] of text.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      if (Object.hasOwn(glyphs, name)) found[name] = glyphs[name];
    }
  }
  return Object.fromEntries(Object.entries(found).sort(([a], [b]) => (a < b ? -1 : 1)));
}

const materialGlyphMap = materialGlyphs();

const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const LATIN = [
  ...range(0x20, 0x7e),
  ...range(0xa0, 0x17f),
  ...range(0x2010, 0x2027),
  ...range(0x2030, 0x203a),
  ...range(0x20a0, 0x20bf),
  0x2122,
  0x2212,
];

const fonts = [
  { file: join(appDir, 'assets', 'fonts', 'boxicons', 'boxicons.ttf'), codePoints: boxiconCodePoints() },
  {
    file: require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
    codePoints: new Set(Object.values(materialGlyphMap)),
  },
  ...['400Regular', '500Medium', '600SemiBold', '700Bold'].map((weight) => ({
    file: require.resolve(`@expo-google-fonts/poppins/${weight}/Poppins_${weight}.ttf`),
    codePoints: new Set(LATIN),
  })),
];

mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'MaterialCommunityIcons.json'), JSON.stringify(materialGlyphMap));
console.log(`MaterialCommunityIcons.json: ${Object.keys(materialGlyphMap).length} glyph names`);
for (const { file, codePoints } of fonts) {
  if (codePoints.size === 0) throw new Error(`no glyph of ${basename(file)} found in the sources`);
  const original = readFileSync(file);
  const text = String.fromCodePoint(...codePoints);
  const subset = await subsetFont(original, text, { targetFormat: 'truetype' });
  writeFileSync(join(outDir, basename(file)), subset);
  console.log(
    `${basename(file)}: ${codePoints.size} glyphs, ${(original.length / 1024).toFixed(0)} KiB -> ${(subset.length / 1024).toFixed(0)} KiB`,
  );
}
