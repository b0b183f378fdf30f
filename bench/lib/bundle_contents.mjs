// What a chunk of the web export is made of: its bytes counted back to the source each came
// from (through the chunk's source map), summed per package (node_modules/<name>) or, for the
// app's own code, per file. Metro's maps give each generated line's segments in order, so the
// bytes from one segment to the next belong to the first segment's source.
import { readFileSync } from 'node:fs';

import { decodeSegment } from '../../scripts/lib/native_budget.mjs';

/** The name a source is counted under: its package, or its path inside the app. */
function ownerOf(source) {
  const normalised = source.replace(/\\/g, '/');
  const inModules = normalised.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const rest = normalised.slice(inModules + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const inApp = normalised.indexOf('/app/');
  return inApp >= 0 ? normalised.slice(inApp + 1) : normalised;
}

/**
 * Bytes of `code` per source file and per owner (package or app file), from its source map.
 * Bytes that no segment maps (the module wrappers, the runtime's glue) are counted as "(unmapped)".
 */
function bytesBySource(code, map) {
  const lines = code.split('\n');
  const perSource = new Map();
  const add = (key, bytes) => perSource.set(key, (perSource.get(key) ?? 0) + bytes);
  let source = 0;
  const mappingLines = map.mappings.split(';');
  for (let lineIndex = 0; lineIndex < lines.length; lineIndex += 1) {
    const line = lines[lineIndex];
    const segments = (mappingLines[lineIndex] ?? '').split(',').filter(Boolean);
    let column = 0;
    const starts = [];
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0];
      if (values.length >= 4) {
        source += values[1];
        starts.push({ column, source });
      } else {
        starts.push({ column, source: -1 });
      }
    }
    let covered = 0;
    for (let i = 0; i < starts.length; i += 1) {
      const end = i + 1 < starts.length ? starts[i + 1].column : line.length;
      // Columns count UTF-16 units; the bundle is nearly all ASCII, so units stand in for bytes.
      const length = Math.max(0, end - starts[i].column);
      add(starts[i].source >= 0 ? map.sources[starts[i].source] : '(unmapped)', length);
      covered += length;
    }
    add('(unmapped)', line.length - covered + 1);
  }
  const perOwner = new Map();
  for (const [name, bytes] of perSource) {
    const owner = name === '(unmapped)' ? name : ownerOf(name);
    perOwner.set(owner, (perOwner.get(owner) ?? 0) + bytes);
  }
  return { perSource, perOwner };
}

export function bytesOfChunk(jsPath, mapPath = `${jsPath}.map`) {
  return bytesBySource(readFileSync(jsPath, 'utf8'), JSON.parse(readFileSync(mapPath, 'utf8')));
}
