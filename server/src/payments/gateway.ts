/**
 * The payment driver port, chosen by MPESA_DRIVER: `none` moves no money (payment is only
 * announced), `simulator` starts the loopback stand-in and points the real client at it,
 * `daraja` points the client at Safaricom's sandbox or production hosts.
 */
import type { Settings } from '../settings.ts';
import { DARAJA_HOSTS, DarajaClient } from './daraja.ts';
import { DarajaSimulator } from './simulator.ts';

export interface Gateway {
  driver: 'simulator' | 'daraja';
  client: DarajaClient;
  /** Present with the simulator driver; tests steer it. */
  simulator?: DarajaSimulator;
  close(): Promise<void>;
}

const NEEDED_FOR_DARAJA = ['mpesaConsumerKey', 'mpesaConsumerSecret', 'mpesaShortcode', 'mpesaPasskey', 'mpesaCallbackUrl'] as const;

export async function openGateway(settings: Settings): Promise<Gateway | null> {
  const config = {
    consumerKey: settings.mpesaConsumerKey,
    consumerSecret: settings.mpesaConsumerSecret,
    shortcode: settings.mpesaShortcode,
    passkey: settings.mpesaPasskey,
    transactionType: settings.mpesaTransactionType,
    partyB: settings.mpesaPartyB,
    initiator: settings.mpesaInitiator,
    securityCredential: settings.mpesaSecurityCredential,
    b2cShortcode: settings.mpesaB2cShortcode,
  };
  if (settings.mpesaDriver === 'none') return null;
  if (settings.mpesaDriver === 'daraja') {
    const missing = NEEDED_FOR_DARAJA.filter((key) => settings[key] === '');
    if (missing.length > 0) throw new Error(`MPESA_DRIVER=daraja needs ${missing.map((k) => k.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()).join(', ')}`);
    if (!settings.mpesaCallbackUrl.startsWith('https://')) throw new Error('MPESA_CALLBACK_URL must be a public https:// address for Daraja to reach');
    return { driver: 'daraja', client: new DarajaClient({ ...config, baseUrl: DARAJA_HOSTS[settings.mpesaEnv] }), close: async () => {} };
  }
  const simulator = await DarajaSimulator.start({
    consumerKey: config.consumerKey,
    consumerSecret: config.consumerSecret,
    shortcode: config.shortcode,
    passkey: config.passkey,
    delayMs: settings.mpesaSimDelayMs,
    port: settings.mpesaSimPort,
  });
  return { driver: 'simulator', client: new DarajaClient({ ...config, baseUrl: simulator.url }), simulator, close: () => simulator.close() };
}
