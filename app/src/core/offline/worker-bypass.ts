import { HttpInterceptorFn } from '@angular/common/http';
import { environment } from '../../environments/environment';

/**
 * The offline worker (see app-updates.ts) handles every request of its origin unless the request
 * says "ngsw-bypass". Calls to the ride server say it: their answers are never the worker's to
 * give (the last answers are kept by KeptAnswers, in the page), and a live event stream must not
 * hang on a worker that the browser may stop at any time. Only for the page's own origin: a
 * native build talks to another origin, where the header would need CORS and no worker runs.
 */
export function sameOriginAsPage(url: string): boolean {
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/**
 * Only the ride server's calls: the app's own files fetched with HttpClient (a language's
 * catalogue) are the worker's to keep, so that they are there on a start without network.
 */
function rideServerCall(url: string): boolean {
  return sameOriginAsPage(url) && new URL(url, location.href).href.startsWith(new URL(environment.serverUrl, location.href).href);
}

export const workerBypassInterceptor: HttpInterceptorFn = (request, next) =>
  next(rideServerCall(request.url) ? request.clone({ setHeaders: { 'ngsw-bypass': 'true' } }) : request);

/** The address with the worker's bypass parameter, for what cannot carry a header (an EventSource). */
export function bypassingWorker(url: string): string {
  if (!sameOriginAsPage(url)) return url;
  const address = new URL(url, location.href);
  address.searchParams.set('ngsw-bypass', 'true');
  return address.toString();
}
