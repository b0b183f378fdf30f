import { defineConfig } from 'tsup';

// The production server: plain JavaScript that `node` runs without a loader. Every entry sits
// directly in dist/, as the sources' entries sit in src/, so paths taken from a module's own
// place (the repository root, the web export) are the same in both.
export default defineConfig({
  // The hashing thread is an entry of its own: each thread loads it by its file, beside the
  // module that starts the threads.
  entry: {
    main: 'src/main.ts',
    admin: 'src/cli/admin.ts',
    outbox: 'src/cli/outbox.ts',
    hash_thread: 'src/infra/hash_thread.ts',
  },
  outDir: 'dist',
  format: ['esm'],
  platform: 'node',
  target: 'node20',
  splitting: true,
  sourcemap: true,
  clean: true,
  // Packages stay in node_modules; only our own code is compiled, the shared contract included
  // (a workspace of TypeScript sources, which plain node cannot load).
  skipNodeModulesBundle: true,
  noExternal: ['@velmora/contract'],
});
