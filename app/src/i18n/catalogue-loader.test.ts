/*
 * Checks when a catalogue's address is fetched a second time because an offline worker has taken
 * over the page. A bare event target with a chosen controller plays the browser's worker
 * container, and a spied fetch records the requests. Each case spies first, then registers, then
 * fires the event by hand.
 */
import { keepWhenWorkerTakesOver } from './catalogue-loader';

describe('a catalogue fetched past the offline worker', () => {
  const url = 'i18n/sw-KE.json';

  afterEach(() => vi.restoreAllMocks());

  function workers(controller: object | null): ServiceWorkerContainer {
    return Object.assign(new EventTarget(), { controller }) as unknown as ServiceWorkerContainer;
  }

  it('is asked for once more, once, when a worker takes control of the page', () => {
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    const container = workers(null);
    keepWhenWorkerTakesOver(url, container);
    expect(fetched).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    // The second event finds no listener left, as the first one removed it, so one call is
    // recorded.
    container.dispatchEvent(new Event('controllerchange'));
    expect(fetched.mock.calls).toEqual([[url]]);
  });

  it.each([
    ['a page the worker already controls (it keeps what it serves)', workers({})],
    ['a browser without workers', undefined],
  ])('is not asked for again on %s', (_case, container) => {
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    keepWhenWorkerTakesOver(url, container);
    container?.dispatchEvent(new Event('controllerchange'));
    expect(fetched).not.toHaveBeenCalled();
  });
});
