/*
 * Checks that a lazy chunk shares one fetch between simultaneous callers, keeps its module once
 * loaded and retries after a failure, and that preloadChunks does the same across the registered
 * chunks.
 */
import { lazyChunk, preloadChunks } from '../lazyChunk';

describe('lazyChunk', () => {
  it('loads once, and after a failed fetch tries again on the next call', async () => {
    // These are functions, so the rejected promise is created only when load asks for it and
    // handles it.
    const results: (() => Promise<{ value: number }>)[] = [
      () => Promise.reject(new Error('internet disconnected')),
      () => Promise.resolve({ value: 42 }),
    ];
    let calls = 0;
    const importer = jest.fn((): Promise<{ value: number }> => results[calls++]());
    const chunk = lazyChunk('essai', importer);
    const seen: boolean[] = [];

    expect(chunk.state()).toEqual({ module: null, failed: false });
    await expect(chunk.load()).resolves.toBeNull();
    seen.push(chunk.state().failed);
    // two calls at once share one fetch
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    expect(a).toEqual({ value: 42 });
    expect(b).toBe(a);
    expect(chunk.state()).toEqual({ module: { value: 42 }, failed: false });
    await chunk.load();
    // One failed fetch and one shared by the two calls make 2; the last load adds none.
    expect(importer).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([true]);
  });

  it('preloads every chunk not loaded yet and says how many are missing', async () => {
    let online = false;
    const importer = jest.fn(() => (online ? Promise.resolve({ ok: true }) : Promise.reject(new Error('offline'))));
    lazyChunk('hors ligne', importer);
    // The chunk of the test above is already loaded, so only this one is missing.
    expect(await preloadChunks()).toBe(1);
    online = true;
    expect(await preloadChunks()).toBe(0);
    expect(await preloadChunks()).toBe(0);
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
