/*
 * Checks that a call's loading indicator closes however the call ends, that only a screen action
 * without any answer raises a toast, and that a guarded tap handler runs once at a time. Ionic's
 * controllers are replaced by fakes, and the tests read from them what was created, presented or
 * left open. The failures are fed in as rejected promises, so no request is sent.
 */
import { TestBed } from '@angular/core/testing';
import { callUnderLoading, NO_CONNECTION_TEXT, ScreenActions, screenActions } from './call-under-loading';
import { fakes, httpError, provideFakes, settle } from '../testing/fakes';

describe('calls under a loading indicator', () => {
  let actions: ScreenActions;
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    // screenActions() calls inject(), which throws outside an injection context.
    actions = TestBed.runInInjectionContext(() => screenActions());
    f = fakes();
    // Failed calls are logged with console.error; silenced because most cases here fail on
    // purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  const indicator = { message: 'Processing...' };

  describe('the indicator is always closed', () => {
    // The last value says whether the result is an { answer } object or undefined. A 500 and a
    // lost connection look the same to the caller; only the toast tells them apart.
    const outcomes: [string, () => Promise<unknown>, boolean][] = [
      ['an answer', async () => ({ status: 200 }), true],
      ['an HTTP error', async () => Promise.reject(httpError(500)), false],
      ['no connection', async () => Promise.reject(httpError(0)), false],
      ['a thrown error', async () => { throw new TypeError('broken'); }, false],
    ];
    it.each(outcomes)('after %s (screen action)', async (_name, call, answered) => {
      const result = await actions.call(indicator, 'route', call);
      expect(result !== undefined).toBe(answered);
      // One indicator was created, so the empty open list below means it was closed, not that
      // there never was one.
      expect(f.loadings.created).toHaveLength(1);
      expect(f.loadings.open).toEqual([]);
    });
    it.each(outcomes)('after %s (load)', async (_name, call, answered) => {
      const result = await callUnderLoading(f.loadings as never, indicator, 'route', call);
      expect(result !== undefined).toBe(answered);
      expect(f.loadings.open).toEqual([]);
    });
  });

  it('tells a screen action that got no answer at all "No connection. Try again."', async () => {
    await actions.call(indicator, 'route', () => Promise.reject(httpError(0)));
    // call() starts the toast without awaiting it, so it may not be presented yet when call()
    // resolves.
    await settle();
    expect(f.toasts.created.map((t) => t.options.message)).toEqual([NO_CONNECTION_TEXT]);
    expect(f.toasts.last?.presented).toBe(true);
  });

  // In both cases the hidden page comes first and has a footer, so a lookup that ignored
  // ion-page-hidden would anchor the toast to the wrong page.
  it.each<[string, string, string | undefined]>([
    ['above the footer of the page on screen', '<div class="ion-page ion-page-hidden"><ion-footer id="hidden"></ion-footer></div><div class="ion-page"><ion-footer id="shown"></ion-footer></div>', 'shown'],
    ['at the bottom on a page without a footer', '<div class="ion-page ion-page-hidden"><ion-footer id="hidden"></ion-footer></div><div class="ion-page"></div>', undefined],
  ])('puts the "No connection" toast %s', async (_case, pages, anchor) => {
    const outlet = document.createElement('ion-router-outlet');
    outlet.innerHTML = pages;
    // The footer is looked up from the document, so the outlet must be attached; left behind, it
    // would be found by later tests too.
    document.body.append(outlet);
    try {
      await actions.call(indicator, 'route', () => Promise.reject(httpError(0)));
      await settle();
      expect(f.toasts.last?.options).toMatchObject({ position: 'bottom', positionAnchor: anchor === undefined ? undefined : outlet.querySelector(`#${anchor}`) });
    } finally {
      outlet.remove();
    }
  });

  it.each([
    ['an HTTP refusal', httpError(401)],
    ['a server error', httpError(500)],
    ['a body that is not JSON', new SyntaxError('Unexpected token')],
  ])('shows no connection toast after %s, nor for a load without connection', async (_name, error) => {
    // Only an HttpErrorResponse with status 0 counts as no connection, so a 401, a 500 or a parse
    // error is just logged.
    await actions.call(indicator, 'route', () => Promise.reject(error));
    await callUnderLoading(f.loadings as never, indicator, 'route', () => Promise.reject(httpError(0)));
    await settle();
    expect(f.toasts.created).toEqual([]);
  });

  describe('one tap at a time', () => {
    it('takes no second tap while the first one runs, and takes the next after it ended', async () => {
      let finish!: () => void;
      // Each run replaces finish, so a second run let through by mistake would leave the first one
      // pending.
      const handler = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      const tap = actions.oneAtATime(handler);

      // Not awaited: the guard sets busy before its first await, so it is already true on the next
      // line.
      const first = tap();
      expect(tap.busy()).toBe(true);
      await tap();
      expect(handler).toHaveBeenCalledTimes(1);

      finish();
      await first;
      expect(tap.busy()).toBe(false);
      void tap();
      expect(handler).toHaveBeenCalledTimes(2);
    });

    it('is free again after its handler threw, and hands the error on', async () => {
      const tap = actions.oneAtATime(async () => {
        throw new Error('broken');
      });
      // The guard has a finally but no catch: busy is reset and the error still reaches the
      // caller.
      await expect(tap()).rejects.toThrow('broken');
      expect(tap.busy()).toBe(false);
    });

    it('keeps two actions apart, and hands the arguments through', async () => {
      const seen: string[] = [];
      // Never settles, so cancel stays busy to the end: "ride 2" is dropped while refresh, with
      // its own busy signal, runs.
      const never = new Promise<void>(() => undefined);
      const cancel = actions.oneAtATime(async (what: string) => {
        seen.push(what);
        await never;
      });
      const refresh = actions.oneAtATime(async () => {
        seen.push('refresh');
      });
      void cancel('ride 1');
      await refresh();
      void cancel('ride 2');
      expect(seen).toEqual(['ride 1', 'refresh']);
      expect([cancel.busy(), refresh.busy()]).toEqual([true, false]);
    });
  });
});
