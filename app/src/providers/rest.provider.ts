import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, Injector, inject, signal } from '@angular/core';
import { environment } from '../environments/environment';

/** Called when the ride server no longer knows the token (HTTP 401 on an authenticated call). */
export abstract class SessionExpiredHandler {
  abstract sessionExpired(): void;
}

/** Answer of the ride server: the JSON object it sent (the screens decide by its `status`). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServerAnswer = any;

/**
 * The one client of the ride server, and the holder of the sign-in state for the whole run.
 *
 * Screens read and write the sign-in fields directly (`rest.name = ...`). Each field is backed by a
 * signal, so templates that show one follow its changes without any extra wiring.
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

  private readonly state = {
    loginAccessToken: signal<string | undefined>(undefined),
    clienttype: signal<number | undefined>(undefined),
    menu: signal<boolean | undefined>(undefined),
    name: signal<string | undefined>(undefined),
    email: signal<string | undefined>(undefined),
    phone: signal<string | undefined>(undefined),
    CarId: signal<number | string | undefined>(undefined),
    activePostId: signal<number | string | undefined>(undefined),
    havecars: signal<boolean | undefined>(undefined),
    idnumber: signal<string | undefined>(undefined),
    profile_photo: signal<string | undefined>(undefined),
  };

  /** Bearer token of the signed-in user. */
  get loginAccessToken() { return this.state.loginAccessToken(); }
  set loginAccessToken(v) { this.state.loginAccessToken.set(v); }
  /** Role of this run: 0 passenger ("client"), 1 driver. Never stored. */
  get clienttype() { return this.state.clienttype(); }
  set clienttype(v) { this.state.clienttype.set(v); }
  /** Whether the side menu shows its header and entries. */
  get menu() { return this.state.menu(); }
  set menu(v) { this.state.menu.set(v); }
  get name() { return this.state.name(); }
  set name(v) { this.state.name.set(v); }
  get email() { return this.state.email(); }
  set email(v) { this.state.email.set(v); }
  get phone() { return this.state.phone(); }
  set phone(v) { this.state.phone.set(v); }
  /** The car the driver chose for the day. */
  get CarId() { return this.state.CarId(); }
  set CarId(v) { this.state.CarId.set(v); }
  /** Id of the active ride offer or request on screen. */
  get activePostId() { return this.state.activePostId(); }
  set activePostId(v) { this.state.activePostId.set(v); }
  /** The driver has at least one registered car. */
  get havecars() { return this.state.havecars(); }
  set havecars(v) { this.state.havecars.set(v); }
  /** The driver's identity number, as returned with the driver's cars. */
  get idnumber() { return this.state.idnumber(); }
  set idnumber(v) { this.state.idnumber.set(v); }
  /** Address of the driver's profile picture, as returned with the driver's cars. */
  get profile_photo() { return this.state.profile_photo(); }
  set profile_photo(v) { this.state.profile_photo.set(v); }

  /** Returns every sign-in field to unset; the settings stay. */
  clearSignIn(): void {
    for (const field of Object.values(this.state)) field.set(undefined);
  }

  /** POST before sign-in ("login", "register", "send-otp"): no token. */
  templateLoader(path: string, body: unknown): Promise<ServerAnswer> {
    return this.send('POST', path, this.httpOptions.headers, body, false);
  }

  /** Authenticated POST; carries the token of the moment of the call. */
  mainPost(path: string, body: unknown): Promise<ServerAnswer> {
    return this.send('POST', path, this.authHeaders(), body, true);
  }

  /** Authenticated GET; carries the token of the moment of the call. */
  mainGet(path: string): Promise<ServerAnswer> {
    return this.send('GET', path, this.authHeaders(), undefined, true);
  }

  private authHeaders(): HttpHeaders {
    return new HttpHeaders({
      Authorization: 'Bearer ' + this.loginAccessToken,
      'Content-Type': 'application/json',
    });
  }

  private send(
    method: 'GET' | 'POST',
    path: string,
    headers: HttpHeaders,
    body: unknown,
    authenticated: boolean,
  ): Promise<ServerAnswer> {
    return new Promise((resolve, reject) => {
      // The body is read as text so that the outcome rules are ours: an empty body is "no value",
      // a body that is not JSON is an error.
      this.http
        .request(method, this.serverUrl + path, {
          headers,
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
