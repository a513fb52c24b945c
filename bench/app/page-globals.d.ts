// What the benchmark's probes leave on the page's window for it to read.
interface Window {
  __firstScreen?: {
    marks: { shown?: number; tapped?: number };
    shown: Promise<void>;
  };
  /** When the starter screen's "Login" button was first laid out (visits.mjs). */
  __loginShown?: number;
}
