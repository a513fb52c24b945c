/*
 * Checks which calls are marked to pass by the offline worker, in both ways of marking: the header
 * the interceptor sets and the query parameter for event streams. Angular's testing backend holds
 * each HTTP call after the interceptor has run, so the header can be read without a network.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { bypassingWorker, workerBypassInterceptor } from './worker-bypass';

describe('calls to the ride server, and only they, bypass the offline worker', () => {
  const own = `${location.origin}/api/get-history`;
  const other = 'https://api.kabiro.co.ke/api/get-history';

  // The catalogue's relative address resolves to the page's own origin, yet gets no header: being
  // on that origin is not enough, the address must also begin with the ride server's.
  it.each([
    ['the page\'s own origin', own, 'true'],
    ['another origin (the native build\'s server)', other, null],
    ['the app\'s own file beside it (a language\'s catalogue, kept by the worker)', 'i18n/sw-KE.json', null],
  ])('an HTTP call to %s', (_case, url, header) => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withInterceptors([workerBypassInterceptor])), provideHttpClientTesting()] });
    TestBed.inject(HttpClient).get(url).subscribe();
    const request = TestBed.inject(HttpTestingController).expectOne(url);
    // Headers give null for a name that was not set, hence null for the calls left alone.
    expect(request.request.headers.get('ngsw-bypass')).toBe(header);
    request.flush({});
  });

  it.each([
    ['keeps its query and adds the parameter on the own origin', `${location.origin}/api/events?ticket=abc`, `${location.origin}/api/events?ticket=abc&ngsw-bypass=true`],
    ['leaves another origin alone', 'https://api.kabiro.co.ke/api/events?ticket=abc', 'https://api.kabiro.co.ke/api/events?ticket=abc'],
  ])('an event stream address %s', (_case, url, expected) => {
    expect(bypassingWorker(url)).toBe(expected);
  });
});
