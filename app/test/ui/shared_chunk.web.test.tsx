import { loadSharedChunk } from '../../src/platform/shared_chunk';

// The page names the shared chunk in a meta tag; the loader adds one script for it, whatever the
// number of lazy screens asking at once, and tries again after a failed download.
const ADDRESS = '/_expo/static/js/web/__common-0123abcd.js';

function sharedScripts(): HTMLScriptElement[] {
  return Array.from(document.querySelectorAll('script')).filter((script) => script.getAttribute('src') === ADDRESS);
}

function nameSharedChunk(): void {
  const meta = document.createElement('meta');
  meta.name = 'velmora-shared-chunk';
  meta.content = ADDRESS;
  document.head.appendChild(meta);
}

afterEach(() => {
  document.head.innerHTML = '';
});

describe('loadSharedChunk', () => {
  it('resolves at once when the page names no shared chunk', async () => {
    await expect(loadSharedChunk()).resolves.toBeUndefined();
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('adds one script for every caller, then fails, then retries and succeeds', async () => {
    nameSharedChunk();
    const first = loadSharedChunk();
    const second = loadSharedChunk();
    expect(sharedScripts()).toHaveLength(1);

    sharedScripts()[0]!.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow(`Loading ${ADDRESS} failed.`);
    await expect(second).rejects.toThrow(`Loading ${ADDRESS} failed.`);
    expect(sharedScripts()).toHaveLength(0);

    const retry = loadSharedChunk();
    expect(sharedScripts()).toHaveLength(1);
    sharedScripts()[0]!.dispatchEvent(new Event('load'));
    await expect(retry).resolves.toBeUndefined();
    // Once loaded, later screens do not download it again.
    await expect(loadSharedChunk()).resolves.toBeUndefined();
    expect(sharedScripts()).toHaveLength(1);
  });
});
