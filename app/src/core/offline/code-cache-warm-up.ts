import { idleMoment } from '../../platform/idle-moment';

/** Marks the warm-up frame's page, in which main.ts starts no app. */
const WARM_UP_MARK = 'data-warm-up';
/** How long the frame stays once it has loaded: time for the browser to store the compiled code. */
const FRAME_KEPT_MS = 5000;
/**
 * Not before this long after the page's start: running the script and writing its code hold the
 * phone's main thread for a few hundred ms, which must not fall on the first screen's first taps
 * (nor in a load's measured time to interactive).
 */
export const WARM_UP_NOT_BEFORE_MS = 10_000;

/** Whether this page is the warm-up frame's (see warmUpWhenWorkerTakesOver). */
export function isWarmUpPage(doc: Document = document): boolean {
  return doc.documentElement.hasAttribute(WARM_UP_MARK);
}

/**
 * The browser keeps the compiled code of a script that the offline worker serves from its cache,
 * but it writes that code the first time it runs the script from there, just after running it: on
 * a slow phone about 100 ms of the first start from the worker, before its first screen. So when
 * the worker takes control of a page that it did not serve (a first visit), the main script runs
 * once more in a hidden frame that the worker serves, at an idle moment at least
 * WARM_UP_NOT_BEFORE_MS after the page's start: the browser writes the code then, and the next
 * start finds it. Nothing is fetched over the network for it.
 */
export function warmUpWhenWorkerTakesOver(workers: ServiceWorkerContainer, doc: Document = document, now = () => performance.now()): void {
  // Served by the worker, this start writes the code itself.
  if (workers.controller) return;
  workers.addEventListener(
    'controllerchange',
    () => {
      const main = doc.querySelector<HTMLScriptElement>('script[type="module"][src]');
      if (!main) return;
      const warmUp = () => idleMoment().subscribe(() => runInHiddenFrame(main.src, doc));
      setTimeout(warmUp, Math.max(0, WARM_UP_NOT_BEFORE_MS - now()));
    },
    { once: true },
  );
}

function runInHiddenFrame(script: string, doc: Document): void {
  const frame = doc.createElement('iframe');
  frame.hidden = true;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  // A document written here rather than fetched: it falls under the page's own policy and worker.
  frame.srcdoc = `<!doctype html><html ${WARM_UP_MARK}><head><script type="module" src="${asAttribute(script)}"></script></head></html>`;
  frame.addEventListener('load', () => setTimeout(() => frame.remove(), FRAME_KEPT_MS), { once: true });
  doc.body.append(frame);
}

function asAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
