// The part of the code the split pages share that the first pages do not use (the build,
// scripts/web_chunks.mjs, names its scripts on the entry script). Until it is needed it stays off
// the network, which is busy with the first page's code, lists and pictures.

type LoadChunk = (path: string) => Promise<void>;

const added = new Map<string, Promise<void>>();

/** Adds a script to the page once; a script that failed is added again when asked again. */
export function addScript(src: string): Promise<void> {
  let loading = added.get(src);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.onload = () => resolve();
      script.onerror = () => {
        script.remove();
        added.delete(src);
        reject(new Error(`Loading ${src} failed`));
      };
      document.head.appendChild(script);
    });
    added.set(src, loading);
  }
  return loading;
}

let laterScripts: readonly string[] = [];

/** Loads the shared code the first pages left for later (at once when there is none). */
export function loadLaterCode(): Promise<void> {
  return Promise.all(laterScripts.map(addScript)).then(() => undefined);
}

/**
 * From now on a page's chunk loads with the shared code left for later: both side by side, since
 * their scripts only define modules, which run once the chunk has loaded.
 */
export function holdChunksForLaterCode(scripts: readonly string[]): void {
  if (scripts.length === 0 || laterScripts.length > 0) return;
  laterScripts = scripts;
  const loader = globalThis as { __loadBundleAsync?: LoadChunk };
  const loadChunk = loader.__loadBundleAsync;
  if (!loadChunk) return;
  loader.__loadBundleAsync = (path) =>
    Promise.all([loadLaterCode(), loadChunk(path)]).then(() => undefined);
}
