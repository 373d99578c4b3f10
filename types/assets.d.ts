// Vite answers a "?url" import with the address of the emitted asset.
declare module '*?url' {
  const url: string;
  export default url;
}
