import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { environment } from '../../environments/environment';

/** Called when the ride server no longer knows the token (HTTP 401 on an authenticated call). */
export abstract class SessionExpiredHandler {
  abstract sessionExpired(): void;
}

/** Where the HTTP layer reads the bearer token of the moment: the session store. */
export abstract class TokenHolder {
  abstract readonly loginAccessToken: string | undefined;
}

/** Where the HTTP layer reads the language the ride server answers in: the app's settings. */
export abstract class LanguageHolder {
  abstract readonly acceptLanguage: string;
}

/**
 * The HTTP layer under the ride server's API (`RideApi` gives each endpoint its typed method).
 * Answers are `unknown` here: `RideApi` turns them into the contract's types.
 *
 * Each request operation sends one request and settles its promise exactly once: with the parsed
 * answer for HTTP 2xx and a JSON body (no value for an empty body), and with an error for
 * everything else (no connection, any other status, a body that is not JSON). No retry, no time
 * limit. One exception: an authenticated call answered with 401 signs the user out and then never
 * settles, so the calling screen shows nothing over the login screen.
 */
@Injectable({ providedIn: 'root' })
export class RestProvider {
  private readonly http = inject(HttpClient);
  private readonly injector = inject(Injector);

  /** Base address of the ride server's API; ends with "/api/". */
  readonly serverUrl: string = environment.serverUrl;
  /** Headers of the calls made before sign-in. */
  readonly httpOptions = {
    headers: new HttpHeaders({ 'Content-Type': 'application/json', Accept: 'application/json' }),
  };

  /** The token that an authenticated call made now carries (read when asked: the holder uses this client). */
  protected get loginAccessToken(): string | undefined {
    return this.injector.get(TokenHolder, null)?.loginAccessToken;
  }

  /** POST before sign-in ("login", "register", "send-otp"): no token. */
  templateLoader(path: string, body: unknown): Promise<unknown> {
    return this.send('POST', path, this.httpOptions.headers, body, false);
  }

  /** Authenticated POST; carries the token of the moment of the call. */
  mainPost(path: string, body: unknown): Promise<unknown> {
    return this.send('POST', path, this.authHeaders(), body, true);
  }

  /** Authenticated GET; carries the token of the moment of the call. */
  mainGet(path: string): Promise<unknown> {
    return this.send('GET', path, this.authHeaders(), undefined, true);
  }

  /**
   * POST carrying a given token rather than the current one (the sign-out tells the server about
   * a token the app has already forgotten). A 401 answer is an error like any other here.
   */
  postWithToken(path: string, token: string): Promise<unknown> {
    return this.send('POST', path, this.authHeaders(token), {}, false);
  }

  private authHeaders(token = this.loginAccessToken): HttpHeaders {
    return new HttpHeaders({
      Authorization: 'Bearer ' + token,
      'Content-Type': 'application/json',
    });
  }

  /** The language of the moment, sent with every call so that the ride server's messages follow it. */
  private withLanguage(headers: HttpHeaders): HttpHeaders {
    const language = this.injector.get(LanguageHolder, null)?.acceptLanguage;
    return language ? headers.set('Accept-Language', language) : headers;
  }

  private send(
    method: 'GET' | 'POST',
    path: string,
    headers: HttpHeaders,
    body: unknown,
    authenticated: boolean,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // The body is read as text so that the outcome rules are ours: an empty body is "no value",
      // a body that is not JSON is an error.
      this.http
        .request(method, this.serverUrl + path, {
          headers: this.withLanguage(headers),
          body: method === 'POST' ? JSON.stringify(body ?? null) : undefined,
          observe: 'response',
          responseType: 'text',
        })
        .subscribe({
          next: (response) => {
            const text = response.body ?? '';
            if (text.trim() === '') {
              resolve(undefined);
              return;
            }
            try {
              resolve(JSON.parse(text));
            } catch (parseError) {
              reject(parseError);
            }
          },
          error: (error: unknown) => {
            if (authenticated && error instanceof HttpErrorResponse && error.status === 401) {
              // The token is no longer known: sign out and deliver nothing to the screen.
              this.injector.get(SessionExpiredHandler, null)?.sessionExpired();
              return;
            }
            reject(error);
          },
        });
    });
  }
}
