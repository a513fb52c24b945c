// What Ionic expects from a browser and jsdom lacks.
if (!window.scrollTo) window.scrollTo = () => undefined;
window.scrollTo = () => undefined;
Element.prototype.scrollIntoView = () => undefined;
Element.prototype.scrollTo = () => undefined;
if (!globalThis.CSS) (globalThis as unknown as { CSS: object }).CSS = {};
// Needs the CSS object ensured just above. Answering false sends feature checks down their
// fallback path.
if (!CSS.supports) CSS.supports = () => false;
if (!window.matchMedia) {
  // No query matches, and the listener methods do nothing, so code under test keeps its
  // non-matching branch and never hears a change.
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
