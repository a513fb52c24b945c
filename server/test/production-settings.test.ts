import fs from 'node:fs';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loggerOptions } from '../src/logging.ts';
import { SIMULATOR_IN_PRODUCTION_WARNING, warnOfSimulatorInProduction } from '../src/payments/plugin.ts';
import { loadSettings, type MpesaDriver } from '../src/settings.ts';
import { createTestDb, MemorySms, testSettings } from './support/harness.ts';

const HOUR = 3_600_000;
const production = { NODE_ENV: 'production' };

/** The message loadSettings refuses `env` with (it must refuse). */
function refusal(env: Record<string, string>): string {
  try {
    loadSettings(env);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`loadSettings accepted ${JSON.stringify(env)}`);
}

/** A log sink and the number of simulator warnings written to it at warn level. */
function warningLog() {
  const lines: string[] = [];
  return {
    write: (line: string) => void lines.push(line),
    count: () => lines.map((line) => JSON.parse(line)).filter((entry) => entry.level === 40 && entry.msg === SIMULATOR_IN_PRODUCTION_WARNING).length,
  };
}

describe('the settings in production', () => {
  const driverChoices = /^MPESA_DRIVER must be set in production: "daraja" \(real payments\), "none" \(payment only announced\) or "simulator" with MPESA_SIMULATOR_IN_PRODUCTION=1/;
  const simulatorFlag = /^MPESA_DRIVER=simulator in production needs MPESA_SIMULATOR_IN_PRODUCTION=1.*"daraja".*"none"/;
  const seedChoices = /^SEED_DEMO must be set in production: "0" \(no demo data\) or "1"/;

  it.each([
    { case: 'no MPESA_DRIVER', env: { ...production, SEED_DEMO: '0' }, error: driverChoices },
    { case: 'a blank MPESA_DRIVER', env: { ...production, MPESA_DRIVER: ' ', SEED_DEMO: '0' }, error: driverChoices },
    { case: 'neither MPESA_DRIVER nor SEED_DEMO', env: production, error: driverChoices },
    { case: 'no SEED_DEMO', env: { ...production, MPESA_DRIVER: 'daraja' }, error: seedChoices },
    { case: 'a SEED_DEMO that is neither 0 nor 1', env: { ...production, MPESA_DRIVER: 'none', SEED_DEMO: 'yes' }, error: /^SEED_DEMO must be set in production: .*, got "yes"$/ },
    { case: 'the simulator without MPESA_SIMULATOR_IN_PRODUCTION', env: { ...production, MPESA_DRIVER: 'simulator', SEED_DEMO: '0' }, error: simulatorFlag },
    { case: 'the simulator with MPESA_SIMULATOR_IN_PRODUCTION=0', env: { ...production, MPESA_DRIVER: 'simulator', MPESA_SIMULATOR_IN_PRODUCTION: '0', SEED_DEMO: '0' }, error: simulatorFlag },
    { case: 'an unknown MPESA_DRIVER', env: { ...production, MPESA_DRIVER: 'mpesa', SEED_DEMO: '0' }, error: /^MPESA_DRIVER must be one of "none", "simulator", "daraja", got "mpesa"$/ },
  ])('are refused with $case, in one line that names the setting and its choices', ({ env, error }) => {
    const message = refusal(env);
    expect(message).toMatch(error);
    expect(message).not.toContain('\n');
  });

  it.each([
    { env: { ...production, MPESA_DRIVER: 'daraja', SEED_DEMO: '0' }, chosen: { mpesaDriver: 'daraja', seedDemo: false } },
    { env: { ...production, MPESA_DRIVER: 'none', SEED_DEMO: '1' }, chosen: { mpesaDriver: 'none', seedDemo: true } },
    { env: { ...production, MPESA_DRIVER: 'simulator', MPESA_SIMULATOR_IN_PRODUCTION: '1', SEED_DEMO: '0' }, chosen: { mpesaDriver: 'simulator', seedDemo: false } },
  ])('are taken when chosen: MPESA_DRIVER=$env.MPESA_DRIVER, SEED_DEMO=$env.SEED_DEMO', ({ env, chosen }) => {
    expect(loadSettings(env)).toMatchObject({ production: true, ...chosen });
  });

  it.each([{}, { NODE_ENV: 'development' }, { NODE_ENV: 'test' }])('keep the simulator and the demo data as defaults outside production: $0', (env) => {
    expect(loadSettings(env)).toMatchObject({ production: false, mpesaDriver: 'simulator', seedDemo: true });
  });
});

describe('the warning that the simulator takes payments in production', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('is logged at once and again every hour until stopped, by a timer that keeps no process alive', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const interval = vi.spyOn(globalThis, 'setInterval');
    const log = warningLog();
    const stop = warnOfSimulatorInProduction(pino({ level: 'info' }, { write: log.write }));
    expect(log.count()).toBe(1);
    expect(interval).toHaveBeenCalledTimes(1);
    expect((interval.mock.results[0].value as NodeJS.Timeout).hasRef()).toBe(false);
    vi.advanceTimersByTime(HOUR - 1);
    expect(log.count()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(log.count()).toBe(2);
    vi.advanceTimersByTime(HOUR);
    expect(log.count()).toBe(3);
    stop();
    vi.advanceTimersByTime(3 * HOUR);
    expect(log.count()).toBe(3);
  });

  it.each([
    { production: true, mpesaDriver: 'simulator', atStart: 1, anHourLater: 2 },
    { production: false, mpesaDriver: 'simulator', atStart: 0, anHourLater: 0 },
    { production: true, mpesaDriver: 'none', atStart: 0, anHourLater: 0 },
  ] satisfies { production: boolean; mpesaDriver: MpesaDriver; atStart: number; anHourLater: number }[])(
    'comes from a ride server at start and hourly only in production with the simulator (production: $production, MPESA_DRIVER=$mpesaDriver), and stops at close',
    async ({ production, mpesaDriver, atStart, anHourLater }) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const testDb = await createTestDb('sqlite');
      const settings = testSettings({ production, mpesaDriver, mpesaSimDelayMs: 10 });
      const log = warningLog();
      const app = await buildApp({ settings, db: testDb.db, sms: new MemorySms(), logger: loggerOptions('warn', { write: log.write }) });
      try {
        await app.ready();
        expect(log.count()).toBe(atStart);
        vi.advanceTimersByTime(HOUR);
        expect(log.count()).toBe(anHourLater);
      } finally {
        await app.close();
        await testDb.drop();
        fs.rmSync(settings.uploadDir, { recursive: true, force: true });
      }
      vi.advanceTimersByTime(2 * HOUR);
      expect(log.count()).toBe(anHourLater);
    },
  );
});
