import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';

interface OutboxMessage {
  to: string;
  text: string;
  sent_at: string;
}

/** The text messages the ride server has sent so far, from its SMS outbox file in `dataDir`. */
export function outbox(dataDir: string): OutboxMessage[] {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxMessage);
}

/** How many messages went to a national number (07XXXXXXXX) so far. */
export function messagesTo(dataDir: string, phone: string): number {
  const to = '+254' + phone.slice(1);
  return outbox(dataDir).filter((m) => m.to === to).length;
}

/** Waits for message number `count` (1 = the first) to a national number and reads the code in it (4 digits to sign up, 6 to reset a password). */
export async function codeSentTo(dataDir: string, phone: string, count = 1): Promise<string> {
  const to = '+254' + phone.slice(1);
  await expect.poll(() => messagesTo(dataDir, phone), { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  const text = outbox(dataDir).filter((m) => m.to === to)[count - 1].text;
  const code = /\b(\d{6}|\d{4})\b/.exec(text)?.[1];
  expect(code, `no code in "${text}"`).toBeDefined();
  return code!;
}

/** Makes an account through the ride server's API, as the sign-up screens do; answers its token. */
export async function registerByApi(baseUrl: string, dataDir: string, account: { phone: string; email: string; name: string; password: string }): Promise<string> {
  const post = async (route: string, body: object) => {
    const answer = await fetch(`${baseUrl}/api/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(answer.status, `${route} answered HTTP ${answer.status}`).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  };
  const before = messagesTo(dataDir, account.phone);
  const sent = await post('send-otp', { phone: account.phone });
  expect(sent.status, JSON.stringify(sent)).toBe(200);
  const code = await codeSentTo(dataDir, account.phone, before + 1);
  const verified = await post('verify-otp', { phone: account.phone, code });
  expect(verified.status, JSON.stringify(verified)).toBe(200);
  const registered = await post('register', { ...account, verification_token: verified.verification_token });
  expect(registered.status, JSON.stringify(registered)).toBe(200);
  return registered.access_token as string;
}
