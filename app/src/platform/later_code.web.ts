// The part of the code the split pages share that the first pages do not use, and the style
// sheets (the build, scripts/web_chunks.mjs, names them on the entry script). Until they are
// needed they stay off the network, which is busy with the first page's code, lists and pictures.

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

const addedStyles = new Map<string, Promise<void>>();

/** Adds a style sheet to the page once; it counts as there once loaded or failed. */
function addStyleSheet(href: string): Promise<void> {
  let loading = addedStyles.get(href);
  if (!loading) {
    loading = new Promise<void>((resolve) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      link.onload = () => resolve();
      link.onerror = () => resolve();
      document.head.appendChild(link);
    });
    addedStyles.set(href, loading);
  }
  return loading;
}

let laterScripts: readonly string[] = [];
let laterStyles: readonly string[] = [];

/** Loads the shared code the first pages left for later (at once when there is none). */
export function loadLaterCode(): Promise<void> {
  return Promise.all([...laterScripts.map(addScript), ...laterStyles.map(addStyleSheet)]).then(
    () => undefined,
  );
}

/**
 * From now on a page's chunk loads with the shared code left for later: both side by side, since
 * their scripts only define modules, which run once the chunk has loaded.
 */
export function holdChunksForLaterCode(
  scripts: readonly string[],
  styles: readonly string[] = [],
): void {
  if (scripts.length === 0) {
    for (const href of styles) void addStyleSheet(href);
    return;
  }
  if (laterScripts.length > 0) return;
  laterScripts = scripts;
  // The style sheets (Leaflet's, for the map) belong to pages opened later too.
  laterStyles = styles;
  const loader = globalThis as { __loadBundleAsync?: LoadChunk };
  const loadChunk = loader.__loadBundleAsync;
  if (!loadChunk) return;
  loader.__loadBundleAsync = (path) =>
    Promise.all([loadLaterCode(), loadChunk(path)]).then(() => undefined);
}
