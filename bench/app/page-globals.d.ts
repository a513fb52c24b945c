// What the first-screen probe leaves on the page's window for the benchmark to read.
interface Window {
  __firstScreen?: {
    marks: { shown?: number; tapped?: number };
    shown: Promise<void>;
  };
}
