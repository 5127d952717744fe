// On the web the entry script knows, before the app's code and its HTTP client have loaded,
// which page comes after the splash and what that page will ask the server first. It asks
// then (`askEarly`), and the HTTP client takes those answers (`takeEarlyAnswer`) when the page
// makes the same GET, instead of asking again once the page is drawn.

/** An answer as received: a 2xx status, the headers (lower-case names) and the body's text. */
export type EarlyAnswer = { status: number; headers: Record<string, string>; body: string };

/** An answer older than this is not taken: the page asks the server again. */
const FRESH_FOR_MS = 10_000;
/** The HTTP client's own time limit. */
const TIMEOUT_MS = 10_000;

const asked = new Map<string, { at: number; answer: Promise<EarlyAnswer | null> }>();

/** The same GET gives the same key: the address with its query in a set order, and its signer. */
function keyOf(url: string, authorization: string | null): string {
  let address = url;
  try {
    const parsed = new URL(url);
    parsed.searchParams.sort();
    address = parsed.href;
  } catch {
    // Not an absolute address: kept as written.
  }
  return `${authorization ?? ''}\n${address}`;
}

/**
 * Starts a GET of `url` signed with `authorization`. It resolves to the answer when the status is
 * 2xx, else to null (a failed status, no answer in time, no network): the page then asks itself,
 * and meets the failure the way it always does.
 */
export function askEarly(url: string, authorization: string): Promise<EarlyAnswer | null> {
  const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(TIMEOUT_MS) : null;
  const answer = fetch(url, {
    headers: { Accept: 'application/json', Authorization: authorization },
    signal,
  })
    .then(async (response): Promise<EarlyAnswer | null> => {
      if (!response.ok) return null;
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return { status: response.status, headers, body: await response.text() };
    })
    .catch(() => null);
  asked.set(keyOf(url, authorization), { at: Date.now(), answer });
  return answer;
}

/**
 * The early answer to this GET, taken once and only while fresh; null when there is none. A taken
 * answer that resolves to null means: ask the server.
 */
export function takeEarlyAnswer(
  url: string,
  authorization: string | null,
): Promise<EarlyAnswer | null> | null {
  if (asked.size === 0) return null;
  const key = keyOf(url, authorization);
  const found = asked.get(key);
  asked.delete(key);
  const now = Date.now();
  for (const [other, { at }] of asked) if (now - at >= FRESH_FOR_MS) asked.delete(other);
  return found && now - found.at < FRESH_FOR_MS ? found.answer : null;
}
