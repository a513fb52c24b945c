/*
 * Checks how `RestProvider` builds its requests and settles its promises, with Angular's testing
 * backend in place of a server. A test starts a call, catches the request it sent, flushes an
 * answer by hand and awaits `settle()` before it reads the outcome that `track` recorded. The
 * session is a plain `tokens` object that tests change between calls, and the expiry handler only
 * counts, so a sign-out shows as a number. Plain, authenticated and given-token calls differ
 * mainly in their headers and in what a 401 does.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { RestProvider, SessionExpiredHandler, TokenHolder } from './rest.provider';
import { settle } from '../../testing/fakes';

class RecordingExpiryHandler extends SessionExpiredHandler {
  expiries = 0;
  sessionExpired(): void {
    this.expiries++;
  }
}

describe('RestProvider', () => {
  let rest: RestProvider;
  let http: HttpTestingController;
  let expiry: RecordingExpiryHandler;
  /** Stands for the session store, which holds the token. */
  let tokens: { loginAccessToken: string | undefined };

  beforeEach(() => {
    expiry = new RecordingExpiryHandler();
    // `RestProvider` asks the injector for this same object at each authenticated call, so a test
    // sets the token by changing the field, even after the provider was created. `LanguageHolder`
    // is not provided, so no call here gets an Accept-Language header.
    tokens = { loginAccessToken: undefined };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SessionExpiredHandler, useValue: expiry },
        { provide: TokenHolder, useValue: tokens },
      ],
    });
    rest = TestBed.inject(RestProvider);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unmatched, so an unexpected second request, such as a
  // retry, cannot go unnoticed.
  afterEach(() => http.verify());

  /** Records how a call settled. */
  function track(call: Promise<unknown>) {
    // `settled` tells a call that resolved with no value from one that never settled; `answer` and
    // `error` are undefined in both cases.
    const outcome: { answer?: unknown; error?: unknown; settled: boolean } = { settled: false };
    call.then(
      (answer) => Object.assign(outcome, { answer, settled: true }),
      (error) => Object.assign(outcome, { error, settled: true }),
    );
    return outcome;
  }

  it('addresses the server base followed directly by the path', () => {
    // The trailing slash matters because `send` joins base and path with nothing between them.
    expect(rest.serverUrl).toMatch(/^https?:\/\/.+\/api\/$/);
    void rest.mainGet('get-profile');
    http.expectOne(rest.serverUrl + 'get-profile').flush({});
  });

  describe('templateLoader', () => {
    it('posts the JSON body with the plain headers and no Authorization', async () => {
      // A token is on hand on purpose: the missing Authorization header below then shows that the
      // call ignores it, not that there was none.
      tokens.loginAccessToken = 'secret-token';
      const outcome = track(rest.templateLoader('login', { username: 'a@b.co', password: 'kabiro123' }));
      const req = http.expectOne(rest.serverUrl + 'login');
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.get('Accept')).toBe('application/json');
      expect(req.request.headers.has('Authorization')).toBe(false);
      // The body is parsed first because `send` hands HttpClient a JSON string, not an object.
      expect(JSON.parse(req.request.body)).toEqual({ username: 'a@b.co', password: 'kabiro123' });
      req.flush({ access_token: 'abc' });
      await settle();
      expect(outcome.answer).toEqual({ access_token: 'abc' });
    });

    it('delivers a 401 to the error path without signing out (a wrong password)', async () => {
      const outcome = track(rest.templateLoader('login', {}));
      http.expectOne(rest.serverUrl + 'login').flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
      await settle();
      expect(outcome.error).toBeDefined();
      expect(expiry.expiries).toBe(0);
    });
  });

  describe.each([
    ['mainGet', 'GET', (r: RestProvider) => r.mainGet('get-history')],
    ['mainPost', 'POST', (r: RestProvider) => r.mainPost('get-history', { role: 'client' })],
  ] as const)('%s', (_name, method, call) => {
    it('carries "Bearer " and the token of the moment of the call', () => {
      tokens.loginAccessToken = 'first';
      void call(rest);
      // The first request built its headers when it was called, so this change reaches only the
      // second one.
      tokens.loginAccessToken = 'second';
      void call(rest);
      // `expectOne` would throw with two requests to one address; `match` returns both, in the
      // order they were sent.
      const [a, b] = http.match(rest.serverUrl + 'get-history');
      expect(a.request.method).toBe(method);
      expect(a.request.headers.get('Authorization')).toBe('Bearer first');
      expect(b.request.headers.get('Authorization')).toBe('Bearer second');
      expect(a.request.headers.get('Content-Type')).toBe('application/json');
      a.flush({});
      b.flush({});
    });

    it('delivers HTTP 200 with status 201 in the body to the answer path', async () => {
      const outcome = track(call(rest));
      // The 201 is only a field of the body. The HTTP status stays 200, which alone decides that
      // the promise resolves.
      http.expectOne(rest.serverUrl + 'get-history').flush({ status: 201, message: 'ok' });
      await settle();
      expect(outcome.answer).toEqual({ status: 201, message: 'ok' });
      expect(outcome.error).toBeUndefined();
    });

    // The 500 and 404 bodies claim status 200, to show that the HTTP status wins over the body.
    // The HTML page arrives with HTTP 200 and fails later, in `JSON.parse`.
    it.each([
      ['HTTP 500', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush({ status: 200 }, { status: 500, statusText: 'Error' })],
      ['HTTP 404', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush({ status: 200 }, { status: 404, statusText: 'Not Found' })],
      ['a body that is not JSON', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush('<html>oops</html>')],
      ['no connection', (req: ReturnType<HttpTestingController['expectOne']>) => req.error(new ProgressEvent('error'), { status: 0 })],
    ])('delivers %s to the error path', async (_case, answerWith) => {
      const outcome = track(call(rest));
      answerWith(http.expectOne(rest.serverUrl + 'get-history'));
      await settle();
      expect(outcome.settled).toBe(true);
      expect(outcome.error).toBeDefined();
      expect(outcome.answer).toBeUndefined();
    });

    it('delivers an empty body as no value', async () => {
      const outcome = track(call(rest));
      http.expectOne(rest.serverUrl + 'get-history').flush('');
      await settle();
      // Without this check a call that hangs would pass too, since both fields below would be
      // undefined.
      expect(outcome.settled).toBe(true);
      expect(outcome.answer).toBeUndefined();
      expect(outcome.error).toBeUndefined();
    });

    it('on HTTP 401 signs out and delivers nothing to the caller', async () => {
      tokens.loginAccessToken = 'expired';
      const outcome = track(call(rest));
      http.expectOne(rest.serverUrl + 'get-history').flush({ status: 0 }, { status: 401, statusText: 'Unauthorized' });
      await settle();
      expect(expiry.expiries).toBe(1);
      // After a 401 the promise stays pending for good, so code that awaits an authenticated call
      // cannot rely on running a `finally` block.
      expect(outcome.settled).toBe(false);
    });
  });

  describe('postWithToken', () => {
    it('posts an empty object with the given token, not the current one', async () => {
      tokens.loginAccessToken = 'current';
      const outcome = track(rest.postWithToken('logout', 'forgotten'));
      const req = http.expectOne(rest.serverUrl + 'logout');
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Authorization')).toBe('Bearer forgotten');
      expect(JSON.parse(req.request.body)).toEqual({});
      req.flush({ status: 200 });
      await settle();
      expect(outcome.answer).toEqual({ status: 200 });
    });

    // The sign-out itself uses this call, so a 401 here must not start another one.
    it('delivers a 401 to the error path without signing out again', async () => {
      const outcome = track(rest.postWithToken('logout', 'forgotten'));
      http.expectOne(rest.serverUrl + 'logout').flush({ status: 401 }, { status: 401, statusText: 'Unauthorized' });
      await settle();
      expect(outcome.error).toBeDefined();
      expect(expiry.expiries).toBe(0);
    });
  });
});
