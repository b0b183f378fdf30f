/*
 * Pins down how bundle sizes are compared with a budget and how a source map is turned into bytes
 * per module. The inputs are small hand-made objects, so no bundle has to be built. The module
 * names used as keys in the budget have the same form as those that come from source paths, which
 * is what lets the two sides be matched.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { budgetVerdict, moduleOf, moduleSizes } from '../scripts/lib/native_budget.mjs';

describe('the phone bundles’ budget', () => {
  const budget = { bytes: 1000, modules: { react: 600, 'app/src/screens/Home.tsx': 300, dayjs: 100 } };
  // Each row holds a name, the current sizes, the expected verdict and the grown modules as
  // [module, before, after]. The total alone decides: 1100 against 1000 passes, 1101 does not.
  // Growth is listed even within budget, largest first (lodash by 100, then Home by 1). A module
  // new to the bundle counts from 0, and one that shrank or vanished is left out.
  const cases = [
    ['the same bundle', { bytes: 1000, modules: budget.modules }, true, []],
    ['a bundle 10 % larger', { bytes: 1100, modules: { ...budget.modules, react: 700 } }, true, [['react', 600, 700]]],
    [
      'a bundle 10.1 % larger',
      { bytes: 1101, modules: { react: 600, 'app/src/screens/Home.tsx': 301, dayjs: 100, lodash: 100 } },
      false,
      [
        ['lodash', 0, 100],
        ['app/src/screens/Home.tsx', 300, 301],
      ],
    ],
    ['a smaller bundle with one module grown', { bytes: 900, modules: { react: 500, dayjs: 150 } }, true, [['dayjs', 100, 150]]],
  ];
  for (const [name, current, ok, grown] of cases) {
    it(`${name}: ${ok ? 'within' : 'over'} budget`, () => {
      const verdict = budgetVerdict(budget, current);
      assert.equal(verdict.ok, ok);
      assert.deepEqual(
        verdict.grown.map((row) => [row.module, row.before, row.after]),
        grown,
      );
    });
  }
});

describe('what each module adds to a bundle', () => {
  // A segment owns the bytes up to the next one on its line, or up to the line's length if given.
  // Columns restart on each line but the source index carries on: in the two-line map, "AEAA"
  // moves from source 0 to 2 and owns 0..5, then "KDAA" steps back to source 1 and owns 5..9.
  it('counts a bytecode map (one line of byte offsets) and a JavaScript map (lines) by package', () => {
    // Sources 0..2; segments [column, source, line, column] as VLQ: "AAAA" = 0,0,0,0, "UAAA" = +10,
    // "KCAA" = +5 and the next source, "oBCAA" = +20 and the next source.
    const map = {
      sources: ['../node_modules/react/index.js', '../node_modules/@expo/vector-icons/build/x.js', '../../app/src/App.tsx'],
      mappings: 'AAAA,UAAA,KCAA,oBCAA',
    };
    // Without line lengths the last segment owns nothing: react 0..15, the icons 15..35.
    assert.deepEqual(moduleSizes(map), { react: 15, '@expo/vector-icons': 20, 'app/src/App.tsx': 0 });
    assert.deepEqual(moduleSizes(map, [50]), { react: 15, '@expo/vector-icons': 20, 'app/src/App.tsx': 15 });
    // Two lines: the column starts again on each.
    assert.deepEqual(moduleSizes({ sources: map.sources, mappings: 'AAAA;AEAA,KDAA' }, [7, 9]), {
      react: 7,
      'app/src/App.tsx': 5,
      '@expo/vector-icons': 4,
    });
  });

  // A package is named by the folder after `node_modules`, or by two folders when it is scoped;
  // the app's own files keep their path from `app/`, whatever checkout they lie in.
  for (const [source, module] of [
    ['/work/app/node_modules/react-native/Libraries/Text/Text.js', 'react-native'],
    ['../node_modules/@react-navigation/native/lib/module/index.js', '@react-navigation/native'],
    ['/work/wt/main/app/src/screens/Home.tsx', 'app/src/screens/Home.tsx'],
  ]) {
    it(`names ${source} ${module}`, () => assert.equal(moduleOf(source), module));
  }
});
