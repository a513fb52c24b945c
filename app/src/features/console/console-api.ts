import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslocoService } from '@jsverse/transloco';
import type { ConsoleAlertAnswer, ConsoleAlertsAnswer, ConsoleSignInAnswer, ConsoleVerifyAnswer, EventsTicketAnswer, StaffRole } from '@kabiro/contract';
import { environment } from '../../environments/environment';

/** The console's sign-in, kept for this browser tab only: a shared desk's next operator opens a fresh tab and signs in. */
const SIGN_IN_KEY = 'KABIRO_CONSOLE_SIGN_IN';

export interface ConsoleSignIn {
  token: string;
  name: string;
  role: StaffRole;
  /** Epoch ms: the console token's end (12 hours after the sign-in). */
  until: number;
}

/** Who is signed in on the console. Apart from the app's session: a console token is refused by the app's endpoints, and the app's by the console's. */
@Injectable({ providedIn: 'root' })
export class ConsoleSession {
  readonly current = signal<ConsoleSignIn | null>(readStored());

  signIn(answer: Extract<ConsoleVerifyAnswer, { status: 200 }>): void {
    const value: ConsoleSignIn = { token: answer.access_token, name: answer.name, role: answer.staff_role, until: Date.now() + answer.expires_in * 1000 };
    sessionStorage.setItem(SIGN_IN_KEY, JSON.stringify(value));
    this.current.set(value);
  }

  signOut(): void {
    sessionStorage.removeItem(SIGN_IN_KEY);
    this.current.set(null);
  }
}

function readStored(): ConsoleSignIn | null {
  try {
    const value = JSON.parse(sessionStorage.getItem(SIGN_IN_KEY) ?? 'null') as ConsoleSignIn | null;
    return value && value.until > Date.now() ? value : null;
  } catch {
    return null;
  }
}

/** An answer with its HTTP status; `body` is undefined when the server could not be reached. */
export interface Reply<T> {
  http: number;
  body?: T;
}

/**
 * The ride server's console endpoints. Every call passes the offline worker by ("ngsw-bypass"),
 * as the app's calls do; a 401 or 403 ends the console sign-in and opens the sign-in screen.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly session = inject(ConsoleSession);
  private readonly router = inject(Router);
  private readonly transloco = inject(TranslocoService);

  signIn(email: string, password: string) {
    return this.call<ConsoleSignInAnswer>('POST', 'console/sign-in', { email, password });
  }
  verify(email: string, password: string, code: string) {
    return this.call<ConsoleVerifyAnswer>('POST', 'console/verify', { email, password, code });
  }
  signOut() {
    return this.call<{ status: 200 }>('POST', 'console/sign-out', {});
  }
  alerts() {
    return this.call<ConsoleAlertsAnswer>('GET', 'console/alerts');
  }
  take(alertId: number) {
    return this.call<ConsoleAlertAnswer>('POST', 'console/alert-take', { alert_id: alertId });
  }
  note(alertId: number, note: string) {
    return this.call<ConsoleAlertAnswer>('POST', 'console/alert-note', { alert_id: alertId, note });
  }
  resolve(alertId: number, outcome: string, note: string) {
    return this.call<ConsoleAlertAnswer>('POST', 'console/alert-resolve', { alert_id: alertId, outcome, note });
  }
  eventsTicket() {
    return this.call<EventsTicketAnswer>('POST', 'console/events-ticket', {});
  }
  /** The address of the console's stream for a ticket of `eventsTicket()`. */
  streamUrl(ticket: string): string {
    return `${environment.serverUrl}console/events?ticket=${encodeURIComponent(ticket)}&ngsw-bypass=true`;
  }

  private async call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<Reply<T>> {
    const token = this.session.current()?.token;
    const headers: Record<string, string> = { 'ngsw-bypass': 'true', 'Accept-Language': this.transloco.getActiveLang() };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    if (body) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(`${environment.serverUrl}${path}`, { method, headers, body: body ? JSON.stringify(body) : undefined });
    } catch {
      return { http: 0 };
    }
    if ((response.status === 401 || response.status === 403) && token) {
      this.session.signOut();
      void this.router.navigateByUrl('/console/sign-in');
    }
    return { http: response.status, body: (await response.json().catch(() => undefined)) as T | undefined };
  }
}
