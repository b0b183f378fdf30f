// The layer rules of the app and of the server, shown on small files laid out like app/src
// (app/test/lint_fixtures) and server/src (server/test/lint_fixtures): each must fail with the
// rule named, or pass.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

/**
 * The root is taken from this module's own place, one folder up, so the fixtures and the ESLint
 * config are found whatever directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * In each case `file` is relative to the fixtures folder and doubles as the key for looking up its
 * result. `fails` is the exact rule id expected, or null for a file that must give no message at
 * all; those cases catch a rule that forbids too much.
 */
const APP_CASES = [
  { file: 'screens/imports_http_client.tsx', fails: 'no-restricted-imports', text: /only services use the HTTP client/ },
  { file: 'screens/calls_fetch.tsx', fails: 'no-restricted-globals', text: /ApiClient/ },
  { file: 'widgets/imports_axios.tsx', fails: 'no-restricted-imports', text: /ApiClient/ },
  { file: 'models/imports_react_native.ts', fails: 'no-restricted-imports', text: /plain TypeScript/ },
  { file: 'services/imports_expo_module.ts', fails: 'no-restricted-imports', text: /plain TypeScript/ },
  { file: 'utils/imports_react.ts', fails: 'no-restricted-imports', text: /plain TypeScript/ },
  { file: 'models/imports_a_widget.ts', fails: 'no-restricted-imports', text: /does not import screens, widgets/ },
  { file: 'models/imports_schemas.ts', fails: 'no-restricted-imports', text: /schemas stay out of its bundle/ },
  { file: 'screens/imports_typebox.tsx', fails: 'no-restricted-imports', text: /schemas stay out of its bundle/ },
  { file: 'services/floating_promise.ts', fails: '@typescript-eslint/no-floating-promises', text: /Promises must be awaited/ },
  { file: 'screens/uses_a_service.tsx', fails: null },
  { file: 'services/plain_core.ts', fails: null },
];

/**
 * ESLint reports the id of the rule that fired, and ids are compared exactly, so the server's
 * cases need the plugin's prefixed id where the app's use the core rule's.
 */
const SERVER_RULE = '@typescript-eslint/no-restricted-imports';
const SERVER_CASES = [
  { file: 'domain/imports_a_repository.ts', fails: SERVER_RULE, text: /domain holds pure rules/ },
  { file: 'domain/imports_kysely.ts', fails: SERVER_RULE, text: /domain holds pure rules/ },
  { file: 'domain/imports_a_service.ts', fails: SERVER_RULE, text: /domain holds pure rules/ },
  { file: 'routes/imports_a_repository.ts', fails: SERVER_RULE, text: /through a service/ },
  { file: 'plugins/imports_a_repository.ts', fails: SERVER_RULE, text: /Plugins hook into every request/ },
  { file: 'plugins/imports_kysely.ts', fails: SERVER_RULE, text: /Plugins hook into every request/ },
  { file: 'plugins/imports_a_route.ts', fails: SERVER_RULE, text: /call no route/ },
  { file: 'services/imports_a_plugin.ts', fails: SERVER_RULE, text: /stays in the routes/ },
  { file: 'db/imports_a_service.ts', fails: SERVER_RULE, text: /Repositories hold the SQL/ },
  { file: 'domain/row_type_only.ts', fails: null },
  { file: 'routes/uses_a_service.ts', fails: null },
  { file: 'plugins/uses_a_service.ts', fails: null },
];

for (const [name, folder, cases] of [
  ['app layer rules', 'app/test/lint_fixtures', APP_CASES],
  ['server layer rules', 'server/test/lint_fixtures', SERVER_CASES],
])
  describe(name, () => {
    // An empty name gives the fixtures folder itself, which serves as the base for turning results
    // back into relative paths.
    const fixture = (file) => path.join(root, folder, file);
    // The hook below fills this after the tests are registered, so it can be read only inside a
    // test's body, not in the loop around it.
    let results;

    before(async () => {
      // `ignore: false`: the root run skips the fixtures, this run lints them with the same config.
      const eslint = new ESLint({ cwd: root, ignore: false });
      // One call lints the whole table, and each test then reads its own entry. Results carry
      // absolute paths, so the folder is cut off again:
      // `<root>/app/test/lint_fixtures/screens/calls_fetch.tsx` is stored as
      // `screens/calls_fetch.tsx`.
      const linted = await eslint.lintFiles(cases.map((c) => fixture(c.file)));
      results = new Map(linted.map((result) => [path.relative(fixture(''), result.filePath), result.messages]));
    });

    for (const { file, fails, text } of cases) {
      it(fails ? `${file} fails with ${fails}` : `${file} passes`, () => {
        const messages = results.get(file);
        assert.ok(messages, `${file} was not linted`);
        // A syntax error arrives as a fatal message without a rule id. Checking it first reports a
        // broken fixture as such, not as a rule mismatch.
        const fatal = messages.filter((m) => m.fatal);
        assert.deepEqual(fatal, [], `${file} did not parse`);
        if (fails === null) {
          assert.deepEqual(messages, []);
        } else {
          // The whole list is compared, so a second message, even from the same rule, fails the
          // case: a fixture must break one rule exactly once.
          assert.deepEqual(
            messages.map((m) => m.ruleId),
            [fails],
          );
          // Several restrictions share one rule id, so only the message text tells which of them
          // fired.
          assert.match(messages[0].message, text);
          assert.equal(messages[0].severity, 2, 'an error, not a warning');
        }
      });
    }
  });
