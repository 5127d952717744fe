// axios builds a fetch adapter beside its XHR one; the app's HTTP client always asks for XHR
// (src/api/http.ts). On the web this module stands in for it (app/metro.config.js), a few KB of
// the first pages' code: asking for the fetch adapter then fails with axios's own message that it
// "is not available in the build".
export const getFetch = (): undefined => undefined;

export const isFetchAdapter = (): boolean => false;

export default undefined;
