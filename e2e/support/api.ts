import { expect } from 'vitest';
import { DemoAccount } from './journeys';

/**
 * Calls the ride server's API as `account` (signed in for the call), as the app does, for the
 * set-up a journey needs: a GET without `body`, else a POST.
 */
export async function apiAs(baseUrl: string, account: DemoAccount, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const call = async (path: string, payload: unknown, token?: string) => {
    const answer = await fetch(`${baseUrl}/api/${path}`, {
      method: payload === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    expect(answer.status, `${path} answered HTTP ${answer.status}`).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  };
  const login = await call('login', { username: account.email, password: account.password });
  return call(route, body, String(login.access_token));
}
