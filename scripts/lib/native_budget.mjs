// The phone bundles' size budget: what each module adds to an exported bundle (from its source
// map) and whether a bundle outgrew the committed budget by more than the allowed share.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, n) => [char, n]));

/** The fields of one source-map segment (base64 VLQ). */
export function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source-map segment: ${text}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/**
 * A module's name: the package under node_modules (@scope/name), or the path inside the
 * repository for the app's own files.
 */
export function moduleOf(source) {
  const inPackages = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inPackages) return inPackages[1];
  return source.replace(/^(?:\.\.\/)+/, '').replace(/^.*?\/(app\/)/, '$1');
}

/**
 * Bytes of the generated file owed to each module: a mapped segment owns the generated text up
 * to the next segment of its line (the last one up to the line's end when `lineLengths` is given:
 * a bytecode file's map has one line whose columns are byte offsets, and nothing after the end).
 */
export function moduleSizes(map, lineLengths) {
  const sizes = {};
  const sources = map.sources ?? [];
  let source = 0;
  const lines = (map.mappings ?? '').split(';');
  lines.forEach((line, lineIndex) => {
    let column = 0;
    const segments = [];
    for (const text of line.split(',')) {
      if (text === '') continue;
      const fields = decodeSegment(text);
      column += fields[0] ?? 0;
      if (fields.length >= 4) source += fields[1] ?? 0;
      segments.push({ column, source: fields.length >= 4 ? source : undefined });
    }
    segments.forEach((segment, n) => {
      const end = segments[n + 1]?.column ?? lineLengths?.[lineIndex] ?? segment.column;
      if (segment.source === undefined) return;
      const name = moduleOf(sources[segment.source] ?? '(unknown)');
      sizes[name] = (sizes[name] ?? 0) + Math.max(0, end - segment.column);
    });
  });
  return sizes;
}

/**
 * Whether a bundle keeps to its budget: at most `allowed` more than the budget's bytes (a share:
 * 0.1 for 10 %). `grown` lists the modules that grew, most first, with their sizes before and after.
 */
export function budgetVerdict(budget, current, allowed = 0.1) {
  const growth = budget.bytes > 0 ? current.bytes / budget.bytes - 1 : 0;
  const names = new Set([...Object.keys(budget.modules ?? {}), ...Object.keys(current.modules ?? {})]);
  const grown = [...names]
    .map((module) => {
      const before = budget.modules?.[module] ?? 0;
      const after = current.modules?.[module] ?? 0;
      return { module, before, after, added: after - before };
    })
    .filter((row) => row.added > 0)
    .sort((a, b) => b.added - a.added || a.module.localeCompare(b.module));
  return { ok: current.bytes <= Math.round(budget.bytes * (1 + allowed)), growth, grown };
}
