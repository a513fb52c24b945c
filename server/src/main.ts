import fs from 'node:fs';
import { buildServer } from './app.ts';
import { openDatabase } from './db/connect.ts';
import { removeExpired } from './db/housekeeping.ts';
import { fillMissingRoads } from './domain/roads.ts';
import { startDemoDrive } from './positions/demoDrive.ts';
import { FIRST_MIGRATION, migrateToLatest } from './db/migrations.ts';
import { DEMO_DRIVER, DEMO_OPERATOR, DEMO_PASSENGER, hasUsers, seedDemo, startMarkerOf } from './db/seed.ts';
import { loggerOptions } from './logging.ts';
import { metricsListener } from './ops/metrics.ts';
import { shutdownOnSignal } from './ops/shutdown.ts';
import { loadSettings, type Settings } from './settings.ts';
import { openFileLimit, streamBoundForFiles } from './events/fileLimit.ts';

/** A wrong or missing setting is the operator's to fix: one line says which and what it takes, with no stack trace around it. */
function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    console.error(`The ride server could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const loaded = settingsOrExit();
  // Streams beyond what the open-file limit leaves room for would starve every other caller of sockets.
  const files = streamBoundForFiles(loaded.eventsMaxStreams, openFileLimit());
  const settings: Settings = { ...loaded, eventsMaxStreams: files.bound };
  const db = openDatabase(settings.databaseUrl, { lockWaitMs: settings.sqliteLockWaitMs });
  const applied = await migrateToLatest(db.kysely, db.dialect);
  const { app, ctx } = await buildServer({ settings, db, logger: loggerOptions(settings.logLevel) });
  if (files.warning) app.log.warn({ eventsMaxStreams: files.bound }, files.warning);

  const marker = startMarkerOf(settings.databaseUrl);
  // A SQLite file that is new again (deleted, replaced) is told by the marker beside it; any
  // database whose tables existed before this start has served before, whatever it holds now.
  const startedBefore = (marker !== null && fs.existsSync(marker)) || !applied.includes(FIRST_MIGRATION);
  if (startedBefore && !(await hasUsers(db))) {
    app.log.error({ database: db.dialect, marker }, 'The database is empty, yet a ride server has run on this database before: was it deleted, replaced or emptied? No demo data is loaded into it.');
  }
  if (settings.seedDemo) {
    const seeded = !startedBefore && (await seedDemo(db, { password: settings.demoPassword, timeZone: settings.timeZone, uploadDir: settings.uploadDir, demoDrive: settings.demoDrive }));
    if (seeded) app.log.info('Loaded demo data into the empty database');
    console.log(`Demo passenger: ${DEMO_PASSENGER.name} <${DEMO_PASSENGER.email}> password ${settings.demoPassword}`);
    console.log(`Demo driver:    ${DEMO_DRIVER.name} <${DEMO_DRIVER.email}> password ${settings.demoPassword}`);
    console.log(`Demo operator:  ${DEMO_OPERATOR.name} <${DEMO_OPERATOR.email}> password ${settings.demoPassword} (admin; the console at /console texts its code to ${DEMO_OPERATOR.phone})`);
  }

  if (marker !== null && !startedBefore) fs.writeFileSync(marker, `A Kabiro ride server first started on this database on ${new Date().toISOString()}; delete this file with the database to load demo data again.\n`);

  // Offers and requests stored without their road (before roads were kept, or while routing failed) get it here too.
  const fillRoads = () => fillMissingRoads(ctx).catch((error) => app.log.warn({ err: error }, 'filling in roads failed'));
  void fillRoads();
  const housekeeping = setInterval(() => {
    removeExpired(db, Date.now(), settings).catch((error) => app.log.warn({ err: error }, 'housekeeping failed'));
    void fillRoads();
  }, 3_600_000);
  housekeeping.unref();

  // Closed in order by app.close(): preClose hooks (event streams) while requests still run, then
  // the listener once the requests in flight are answered, then these onClose hooks.
  const metricsServer = settings.metricsPort > 0 ? metricsListener(ctx.metrics) : null;
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    if (metricsServer) {
      const closed = new Promise<void>((resolve) => metricsServer.close(() => resolve()));
      metricsServer.closeAllConnections();
      await closed;
    }
    await db.kysely.destroy();
  });
  const onSignal = shutdownOnSignal({
    lifecycle: ctx.lifecycle,
    close: () => app.close(),
    log: app.log,
    graceMs: Math.round(settings.shutdownGraceSeconds * 1000),
    delayMs: Math.round(settings.shutdownDelaySeconds * 1000),
    exit: (code) => process.exit(code),
  });
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  let stopDemoDrive = () => {};
  app.addHook('preClose', async () => stopDemoDrive());
  await app.listen({ port: settings.port, host: settings.host });
  if (metricsServer) {
    await new Promise<void>((resolve, reject) => metricsServer.once('error', reject).listen(settings.metricsPort, settings.metricsHost, resolve));
    console.log(`Kabiro metrics: http://${settings.metricsHost}:${settings.metricsPort}/metrics`);
  }
  console.log(`Kabiro ride server: http://${settings.host}:${settings.port}/api/ (database: ${db.dialect})`);
  // With demo data, the demo ride's car drives through the same endpoint as a phone.
  if (settings.seedDemo && settings.demoDrive) stopDemoDrive = await startDemoDrive(app, ctx);
}

main().catch((error) => {
  console.error('The ride server could not start:', error);
  // An explicit exit is needed because the app may be listening already when the metrics port
  // fails, and its open listener would keep the process running.
  process.exit(1);
});
