// The web export puts the code that several lazily loaded screens share (the role homes' shell,
// drawer, services, the date picker) in one chunk of its own. The build takes that chunk out of
// the page's scripts, so the splash and login never download it, and names it in a meta tag
// (scripts/defer_shared_chunk.mjs); it is loaded here before the first lazy screen's own chunk,
// whose modules need it. Without the tag (a development server) there is nothing to load.

const META_NAME = 'velmora-shared-chunk';

let loading: Promise<void> | undefined;

function sharedChunkAddress(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector(`meta[name="${META_NAME}"]`)?.getAttribute('content') ?? undefined;
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`Loading ${src} failed.`));
    };
    document.head.appendChild(script);
  });
}

/** Loads the shared chunk once; after a failure the next call tries again. */
export function loadSharedChunk(): Promise<void> {
  if (loading) return loading;
  const src = sharedChunkAddress();
  if (!src) return Promise.resolve();
  loading = loadScript(src).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
