/*
 * Steps the warm-up through its stages on a made-up page: the worker takes over, a timer runs out,
 * an idle moment comes, the frame is added, it loads, and a second timer removes it. Worker
 * container, idle callbacks and timers are all under the test's control, so each stage can be seen
 * to wait for the one before. What the frame would run is read from its markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WARM_UP_NOT_BEFORE_MS, isWarmUpPage, warmUpWhenWorkerTakesOver } from './code-cache-warm-up';

describe('the code cache warm-up', () => {
  /** A page of the app: its main script, and the worker container as a first visit sees it. */
  function page(controlled: boolean, script: string | null = 'https://kabiro.test/main-AB12CD34.js') {
    // A document made this way has no window, so neither the script nor the frame added to it
    // loads anything. That is why the test sends the frame's load event itself.
    const doc = document.implementation.createHTMLDocument('Kabiro');
    if (script !== null) {
      const main = doc.createElement('script');
      main.type = 'module';
      main.src = script;
      doc.body.append(main);
    }
    // The warm-up needs only the controller and the event of the container. A null controller
    // means that no worker served the page.
    const workers = Object.assign(new EventTarget(), { controller: controlled ? {} : null }) as unknown as ServiceWorkerContainer;
    const takeOver = () => workers.dispatchEvent(new Event('controllerchange'));
    return { doc, workers, takeOver, frames: () => [...doc.querySelectorAll('iframe')] };
  }

  let idle: (() => void)[];
  beforeEach(() => {
    idle = [];
    // Callbacks are collected rather than run, so a test can tell "an idle moment was asked for"
    // from "it came".
    vi.stubGlobal('requestIdleCallback', (done: () => void) => idle.push(done));
    vi.stubGlobal('cancelIdleCallback', vi.fn());
    // Only the timers: the idle callbacks are the stub's.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs the main script in a hidden, marked frame once the worker has taken over, 10 s into the page at the earliest, at an idle moment', () => {
    const { doc, workers, takeOver, frames } = page(false);
    // The worker takes over 2 s after the page's start.
    warmUpWhenWorkerTakesOver(workers, doc, () => 2000);
    expect(frames()).toEqual([]);
    takeOver();
    // The page is 2000 ms old, which leaves 8000 of the 10,000 ms. At 7999 nothing has been asked
    // for, and the last millisecond asks for the idle moment but adds no frame yet.
    vi.advanceTimersByTime(7999);
    expect(idle).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(idle).toHaveLength(1);
    expect(frames()).toEqual([]);
    idle.forEach((done) => done());

    const [frame] = frames();
    expect(frames()).toHaveLength(1);
    expect(frame.hidden).toBe(true);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    const inside = new DOMParser().parseFromString(frame.srcdoc, 'text/html');
    expect(isWarmUpPage(inside)).toBe(true);
    expect([...inside.querySelectorAll('script')].map((s) => [s.type, s.getAttribute('src')])).toEqual([['module', 'https://kabiro.test/main-AB12CD34.js']]);

    // It stays a while after loading, for the browser to store the code, then goes.
    frame.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(4999);
    expect(frames()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(frames()).toEqual([]);

    // Once per page.
    takeOver();
    idle.forEach((done) => done());
    expect(frames()).toEqual([]);
  });

  it('does nothing on a page the worker served, or without a main script', () => {
    // The two pages stop at different points: with a controller no listener is added at all, while
    // without a script the listener runs and finds nothing to repeat.
    for (const { doc, workers, takeOver, frames } of [page(true), page(false, null)]) {
      warmUpWhenWorkerTakesOver(workers, doc, () => WARM_UP_NOT_BEFORE_MS);
      takeOver();
      vi.runAllTimers();
      idle.forEach((done) => done());
      expect(frames()).toEqual([]);
    }
  });

  it('keeps the script address an attribute value, whatever it holds', () => {
    const { doc, workers, takeOver, frames } = page(false, 'https://kabiro.test/main.js?a="><script src=x></script>&b');
    // One millisecond past the limit gives a wait of -1, which is raised to 0, so the timer is due
    // at once.
    warmUpWhenWorkerTakesOver(workers, doc, () => WARM_UP_NOT_BEFORE_MS + 1);
    takeOver();
    vi.runAllTimers();
    idle.forEach((done) => done());
    const inside = new DOMParser().parseFromString(frames()[0].srcdoc, 'text/html');
    // A list of one shows that the address opened no second script element. The expected value is
    // read from the page's script because the src property returns the parsed URL, in which
    // quotes, spaces and angle brackets are percent-encoded.
    expect([...inside.querySelectorAll('script')].map((s) => s.getAttribute('src'))).toEqual([doc.querySelector('script')?.src]);
  });

  it('tells the warm-up page from the app page', () => {
    expect(isWarmUpPage(document)).toBe(false);
  });
});
