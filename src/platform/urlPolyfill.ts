// The web and Node give a WHATWG URL and URLSearchParams of their own, so there
// is nothing to install; Android installs one in urlPolyfill.native.ts.
export {};
