// Leaflet's ES module build has the same API as the package's main entry.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}

// Leaflet's stylesheet, read as text (Angular's `with { loader: 'text' }` import).
declare module 'leaflet/dist/leaflet.css' {
  const css: string;
  export default css;
}
