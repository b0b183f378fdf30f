// The hottest functions of the V8 CPU profiles (--cpu-prof) in a folder, by self time as a share
// of the time the threads were busy.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function hottest(dir, count = 20) {
  const self = new Map();
  let total = 0;
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.cpuprofile'))) {
    const profile = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const gaps = profile.timeDeltas ?? [];
    profile.samples.forEach((id, n) => {
      const frame = byId.get(id)?.callFrame;
      if (!frame) return;
      const where = frame.url ? `${frame.url.replace(/^.*\/(node_modules|src)\//, '$1/')}:${frame.lineNumber + 1}` : '';
      const key = `${frame.functionName || '(anonymous)'} ${where}`.trim();
      const us = gaps[n] ?? 0;
      // Waiting is not work.
      if (frame.functionName === '(idle)') return;
      self.set(key, (self.get(key) ?? 0) + us);
      total += us;
    });
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, us]) => `${((100 * us) / Math.max(1, total)).toFixed(1).padStart(5)} %  ${key}`);
}
