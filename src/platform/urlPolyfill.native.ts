// React Native's own URL and URLSearchParams are partial (a query value holding
// "=" is cut, a malformed "%" escape throws from `searchParams`), and the globals
// the runtime set up before the entry are not ours to rely on. Imported first by
// the entry, so every module, also in a headless start, sees one WHATWG URL.
import { URL, URLSearchParams } from 'react-native-url-polyfill';

// Its blob helpers take React Native's blobs, not the DOM's: the types differ, the classes do not.
globalThis.URL = URL as unknown as typeof globalThis.URL;
globalThis.URLSearchParams = URLSearchParams;
