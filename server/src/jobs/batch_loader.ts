/**
 * Loads by key, the keys asked for in one turn (before the pending promise callbacks run) read
 * together by one `fetch`: a mail thread renders a claim's jobs side by side, and their tickets
 * then come in one query instead of one each. A failed fetch fails each of its loads.
 */
export function batchLoader<K, V>(
  fetch: (keys: K[]) => Promise<Map<K, V>>,
): (key: K) => Promise<V | undefined> {
  let waiting: { key: K; resolve(value: V | undefined): void; reject(error: unknown): void }[] = [];
  const flush = () => {
    const batch = waiting;
    waiting = [];
    fetch([...new Set(batch.map((w) => w.key))]).then(
      (found) => {
        for (const w of batch) w.resolve(found.get(w.key));
      },
      (error: unknown) => {
        for (const w of batch) w.reject(error);
      },
    );
  };
  return (key) =>
    new Promise((resolve, reject) => {
      if (waiting.length === 0) queueMicrotask(flush);
      waiting.push({ key, resolve, reject });
    });
}
