// Runs the tests of date-only values (files named *.zoned.test.*) once in each
// of these time zones: UTC, one behind it and one ahead of it by a part hour.
import { spawnSync } from 'node:child_process';

const ZONES = ['UTC', 'America/New_York', 'Asia/Kolkata'];

for (const zone of ZONES) {
  console.log(`\n== time zone ${zone}`);
  const run = spawnSync('npx', ['jest', '--ci', '--testPathPattern', '\\.zoned\\.test\\.'], {
    stdio: 'inherit',
    env: { ...process.env, TZ: zone },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
