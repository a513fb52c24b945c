import fs from 'node:fs/promises';
import path from 'node:path';
import type { SmsAddress } from '../domain/phone.ts';
import type { Settings } from '../settings.ts';

/** The port through which every text leaves the server: codes, notices, SOS and ride texts. */
export interface SmsSender {
  send(to: SmsAddress, text: string): Promise<void>;
}

/** Appends each message as one JSON line: the default, for development and tests. */
export function outboxSender(file: string): SmsSender {
  return {
    async send(to, text) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.appendFile(file, `${JSON.stringify({ to, text, sent_at: new Date().toISOString() })}\n`);
    },
  };
}

/** Posts `{ from, to, text }` as JSON to an SMS gateway, with a bearer token when one is set. */
export function httpGatewaySender(url: string, token: string, from: string): SmsSender {
  if (!url) throw new Error('SMS_DRIVER=http needs SMS_GATEWAY_URL');
  return {
    async send(to, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const answer = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ from, to, text }), signal: AbortSignal.timeout(10_000) });
      if (!answer.ok) throw new Error(`SMS gateway answered HTTP ${answer.status}`);
    },
  };
}

export function senderFromSettings(settings: Settings): SmsSender {
  return settings.smsDriver === 'http'
    ? httpGatewaySender(settings.smsGatewayUrl, settings.smsGatewayToken, settings.smsSender)
    : outboxSender(settings.smsOutboxFile);
}
