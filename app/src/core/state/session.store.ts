import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import type { GetProfileAnswer, Role } from '@kabiro/contract';
import { AppNavigator } from '../navigator';
import { LocalStore, STORAGE_KEY_TOKEN, USER_PROFILE } from '../../platform/local-store';
import { RideApi } from '../api/ride-api';
import { TokenHolder } from '../api/rest.provider';

/** The stored profile record, as far as the app reads it. */
export interface StoredProfile {
  id?: number;
  name?: string;
  email?: string;
  phone?: string;
}

/** What a sign-in starts from: an answer of "login" or "register", or the token kept on the phone. */
export interface SignInAnswer {
  access_token?: string;
}

/**
 * The signed-in user: the token, the role of this run and the profile. `signIn` and `signOut` are
 * the only ways in and out; what else has to happen at those moments (a store clearing its values,
 * a later feature starting or stopping) subscribes to `signedIn` / `signedOut`.
 *
 * The fields are signals behind getters, so templates that show one follow its changes.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore implements TokenHolder {
  private readonly store = inject(LocalStore);
  private readonly api = inject(RideApi);
  private readonly navigator = inject(AppNavigator);

  private readonly state = {
    loginAccessToken: signal<string | undefined>(undefined),
    role: signal<Role | undefined>(undefined),
    name: signal<string | undefined>(undefined),
    email: signal<string | undefined>(undefined),
    phone: signal<string | undefined>(undefined),
    userId: signal<number | undefined>(undefined),
  };
  private readonly signedInEvents = new Subject<void>();
  private readonly signedOutEvents = new Subject<void>();

  /** Each sign-in, once the token is set. */
  readonly signedIn: Observable<void> = this.signedInEvents.asObservable();
  /** Each sign-out, once every sign-in field is unset. */
  readonly signedOut: Observable<void> = this.signedOutEvents.asObservable();

  /** Bearer token of the signed-in user. */
  get loginAccessToken() { return this.state.loginAccessToken(); }
  /** Role of this run: 'client' (passenger) or 'driver', as told to the ride server. Never stored. */
  get role() { return this.state.role(); }
  get name() { return this.state.name(); }
  get email() { return this.state.email(); }
  get phone() { return this.state.phone(); }
  /** The signed-in user's id on the ride server, from the profile (what the device keeps is filed under it). */
  get userId() { return this.state.userId(); }

  /** The role chosen for this run (role selection, or the screen of a tapped notification); undefined: none. */
  chooseRole(role: Role | undefined): void {
    this.state.role.set(role);
  }

  /** The name shown until the profile arrives (the address a user signed in with). */
  showNameUntilProfile(name: string): void {
    this.state.name.set(name);
  }

  /**
   * Takes the token of a sign-in and answers whether there was one. A token from the ride server
   * is kept on the phone; `restored` says it came from there (nothing is written at start-up, so
   * that the store's library stays out of the start-up files). An answer without a token leaves
   * the user signed out.
   */
  signIn(answer: SignInAnswer | undefined, restored = false): boolean {
    const token = answer?.access_token;
    this.state.loginAccessToken.set(token || undefined);
    if (!token) return false;
    if (!restored) this.store.set(STORAGE_KEY_TOKEN, token);
    this.signedInEvents.next();
    return true;
  }

  /**
   * The profile from the ride server: kept on the phone; its name, e-mail and phone are shown. The
   * phone is taken here too, not only at the next start, so that the side menu and the forms that
   * prefill the account's number have it right after a sign-in or a registration.
   */
  takeProfile(profile: GetProfileAnswer | undefined): void {
    this.store.set(USER_PROFILE, profile);
    this.state.name.set(profile?.name);
    this.state.email.set(profile?.email);
    this.state.phone.set(profile?.phone);
    this.state.userId.set(profile?.id);
  }

  /** The profile kept on the phone, read at start-up. */
  restoreProfile(profile: StoredProfile): void {
    this.state.email.set(profile.email);
    this.state.phone.set(profile.phone);
    this.state.name.set(profile.name);
    this.state.userId.set(profile.id);
  }

  /**
   * The token is no longer valid (the ride server answered 401): forgotten at once, so that later
   * 401s of the same moment find the user signed out. Answers whether it was still there.
   */
  forgetToken(): boolean {
    if (this.loginAccessToken === undefined) return false;
    this.state.loginAccessToken.set(undefined);
    return true;
  }

  /**
   * "Log Out", and the sign-out on HTTP 401: clears the phone's store and every sign-in field,
   * tells the ride server to revoke the token (without waiting, whatever it answers), then the
   * login screen (or `rootPage`) is the only page.
   */
  async signOut(rootPage: 'LoginPage' | 'StarterPage' = 'LoginPage'): Promise<void> {
    const token = this.loginAccessToken;
    this.store.clear();
    for (const field of Object.values(this.state)) field.set(undefined);
    if (token !== undefined) this.api.logout(token).catch(() => undefined);
    this.signedOutEvents.next();
    await this.navigator.setRoot(rootPage);
  }
}
