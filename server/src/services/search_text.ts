/**
 * Event search text is stored folded and queries are folded the same way, so that "caffe",
 * "CAFFÈ" and "caffè" all find "Caffè".
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').normalize('NFC').toLowerCase();
}

/** The text an event is found by: its name, description and place. */
export function eventSearchText(e: {
  name: string;
  description: string | null;
  location_name: string | null;
}): string {
  return foldForSearch([e.name, e.description, e.location_name].filter(Boolean).join('\n'));
}

/**
 * The words of a query, folded; an event matches when it contains every one of them, each
 * anywhere (inside a word too).
 */
export function searchTerms(query: string): string[] {
  return [...new Set(foldForSearch(query).split(/\s+/).filter(Boolean))];
}

/** The trigram index answers terms of three characters or more; shorter ones are matched by scan. */
export const indexedTerm = (term: string) => [...term].length >= 3;
