import { Migrator, sql, type CreateTableBuilder, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './connect.ts';

/** What a migration is given: a database of any shape, since each migration sees the tables of its own time. */
type MigrationDb = Parameters<Migration['up']>[0];

/** Migrations live in code (not files) so that they run the same from tsx, tests and any bundling. */
function migrations(dialect: DialectName): Record<string, Migration> {
  // The one place where the two dialects differ: how an id column is generated.
  const id = (db: MigrationDb, table: string) =>
    dialect === 'postgres'
      ? db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  const journey = <N extends string>(t: CreateTableBuilder<N>): CreateTableBuilder<N> =>
    t
      .addColumn('departure', 'text', (c) => c.notNull())
      .addColumn('destination', 'text', (c) => c.notNull())
      .addColumn('route', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('departure_lat', 'double precision', (c) => c.notNull())
      .addColumn('departure_lng', 'double precision', (c) => c.notNull())
      .addColumn('destination_lat', 'double precision', (c) => c.notNull())
      .addColumn('destination_lng', 'double precision', (c) => c.notNull())
      .addColumn('route_lat', 'double precision')
      .addColumn('route_lng', 'double precision')
      .addColumn('departure_at', 'bigint', (c) => c.notNull())
      .addColumn('seats', 'integer', (c) => c.notNull())
      .addColumn('fare', 'double precision', (c) => c.notNull())
      .addColumn('contact_phone', 'text', (c) => c.notNull())
      .addColumn('mpesa_number', 'text')
      .addColumn('luggage', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull());

  return {
    // The language each user chose in the app, for the texts sent outside a request (SMS).
    '0095_users_language': {
      async up(db) {
        await db.schema.alterTable('users').addColumn('language', 'text').execute();
      },
    },
    [FIRST_MIGRATION]: {
      async up(db) {
        await id(db, 'users')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text')
          .addColumn('current_cab_id', 'integer')
          .addColumn('id_no', 'text')
          .addColumn('profile_photo', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await id(db, 'cabs')
          .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('model', 'text', (c) => c.notNull())
          .addColumn('no_plate', 'text', (c) => c.notNull().unique())
          .addColumn('seats', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('cabs_driver').on('cabs').column('driver_id').execute();

        await journey(
          id(db, 'rides')
            .addColumn('cab_id', 'integer', (c) => c.notNull().references('cabs.id'))
            .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
            .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
            .addColumn('status', 'text', (c) => c.notNull()),
        )
          .addCheckConstraint('rides_taken_within_seats', sql`taken >= 0 and taken <= seats`)
          .execute();
        // A car never has two open rides, whatever the concurrency.
        await db.schema
          .createIndex('rides_one_open_per_cab')
          .on('rides')
          .column('cab_id')
          .unique()
          .where(sql.ref('status'), '=', 'open')
          .execute();
        await db.schema.createIndex('rides_board').on('rides').columns(['status', 'departure_at']).execute();

        await journey(
          id(db, 'client_requests')
            .addColumn('passenger_id', 'integer', (c) => c.notNull().references('users.id'))
            .addColumn('status', 'text', (c) => c.notNull())
            .addColumn('ride_id', 'integer', (c) => c.references('rides.id')),
        ).execute();
        // A passenger has at most one pending request.
        await db.schema
          .createIndex('client_requests_one_pending')
          .on('client_requests')
          .column('passenger_id')
          .unique()
          .where(sql.ref('status'), '=', 'pending')
          .execute();
        await db.schema.createIndex('client_requests_board').on('client_requests').columns(['status', 'departure_at']).execute();

        await id(db, 'bookings')
          .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id'))
          .addColumn('passenger_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('seats', 'integer', (c) => c.notNull())
          .addColumn('mpesa_number', 'text')
          .addColumn('contact_phone', 'text')
          .addColumn('client_request_id', 'integer', (c) => c.references('client_requests.id'))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('bookings_ride').on('bookings').column('ride_id').execute();
        await db.schema.createIndex('bookings_passenger').on('bookings').columns(['passenger_id', 'status']).execute();

        await db.schema
          .createTable('otp_codes')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('phone_verifications')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();

        await db.schema
          .createTable('rate_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    // Several live codes per number: a code asked for by someone else no longer replaces the
    // owner's. Codes live ten minutes, so the old table's few live codes are simply dropped.
    '0010_auth_otp_codes': {
      async up(db) {
        await db.schema.dropTable('otp_codes').execute();
        await id(db, 'otp_codes')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('otp_codes_phone').on('otp_codes').columns(['phone', 'expires_at']).execute();
      },
    },
    // Codes for a password reset live beside the sign-up codes of the same number, and each kind
    // is checked only against its own, so that a sign-up code never resets a password.
    '0060_account_otp_purpose': {
      async up(db) {
        await db.schema.alterTable('otp_codes').addColumn('purpose', 'text', (c) => c.notNull().defaultTo('sign-up')).execute();
      },
    },
    '0065_events_and_tickets': {
      async up(db) {
        // No foreign keys: an event is written while the change's transaction holds row locks on
        // the users it concerns, and a key check would wait on them behind the events lock.
        await id(db, 'events')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('ride_id', 'integer')
          .addColumn('request_id', 'integer')
          .addColumn('booking_id', 'integer')
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('events_user').on('events').columns(['user_id', 'id']).execute();
        await db.schema.createIndex('events_created').on('events').column('created_at').execute();

        await db.schema
          .createTable('event_tickets')
          .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
          .addColumn('token_hash', 'text', (c) => c.notNull().references('tokens.token_hash').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    // Trust and safety: who proved their phone and when, an emergency contact, ratings between the
    // parties of a ride, shared trip links and the SOS alerts sent.
    '0080_safety_ratings_trips_sos': {
      async up(db) {
        await db.schema.alterTable('users').addColumn('phone_verified_at', 'bigint').execute();
        // Every account so far was registered with a code sent to its number.
        await db.updateTable('users').set({ phone_verified_at: sql.ref('created_at') }).execute();
        await db.schema.alterTable('users').addColumn('emergency_name', 'text').execute();
        await db.schema.alterTable('users').addColumn('emergency_phone', 'text').execute();

        await id(db, 'ratings')
          .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id'))
          .addColumn('rater_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('rated_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('stars', 'integer', (c) => c.notNull())
          .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('ratings_stars_range', sql`stars >= 1 and stars <= 5`)
          .execute();
        // Once per ride and party: a second rating is a change of the first.
        await db.schema.createIndex('ratings_one_per_party').on('ratings').columns(['ride_id', 'rater_id', 'rated_id']).unique().execute();
        await db.schema.createIndex('ratings_rated').on('ratings').columns(['rated_id', 'updated_at']).execute();

        await db.schema
          .createTable('trip_links')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .execute();
        await db.schema.createIndex('trip_links_ride_user').on('trip_links').columns(['ride_id', 'user_id']).execute();

        await id(db, 'sos_alerts')
          .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('contact_phone', 'text', (c) => c.notNull())
          .addColumn('lat', 'double precision')
          .addColumn('lng', 'double precision')
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sos_alerts_ride_user').on('sos_alerts').columns(['ride_id', 'user_id', 'sent_at']).execute();
      },
    },
    // Every M-Pesa movement: STK payments in, B2C payouts and refunds out. The Daraja ids are
    // unique, so that a repeated or raced callback can never count one payment twice.
    '0070_payments_table': {
      async up(db) {
        await id(db, 'payments')
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('booking_id', 'integer', (c) => c.references('bookings.id'))
          .addColumn('ride_id', 'integer', (c) => c.references('rides.id'))
          .addColumn('client_request_id', 'integer', (c) => c.references('client_requests.id'))
          .addColumn('refund_of', 'integer', (c) => c.references('payments.id'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('result_code', 'integer')
          .addColumn('result_desc', 'text')
          .addColumn('merchant_request_id', 'text')
          .addColumn('checkout_request_id', 'text', (c) => c.unique())
          .addColumn('receipt', 'text', (c) => c.unique())
          .addColumn('originator_conversation_id', 'text', (c) => c.unique())
          .addColumn('conversation_id', 'text')
          .addColumn('hold_until', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('payments_amount_positive', sql`amount >= 1`)
          .execute();
        await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'created_at']).execute();
        await db.schema.createIndex('payments_pending').on('payments').columns(['status', 'hold_until']).execute();
        await db.schema.createIndex('payments_booking').on('payments').column('booking_id').execute();
        // One payout per ride, one refund per payment, whatever the concurrency.
        await db.schema.createIndex('payments_one_payout_per_ride').on('payments').column('ride_id').unique().where(sql.ref('purpose'), '=', 'payout').execute();
        await db.schema.createIndex('payments_one_refund_each').on('payments').column('refund_of').unique().execute();
      },
    },
    // Devices that take push notifications, and which events were pushed. Events written before
    // count as pushed, so that starting this code does not send a week of old news.
    '0090_push_devices': {
      async up(db) {
        await id(db, 'push_devices')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull().unique())
          .addColumn('keys', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_devices_user').on('push_devices').columns(['user_id', 'created_at']).execute();
        await db.schema.createIndex('push_devices_token').on('push_devices').column('token_hash').execute();

        // No foreign key to events: old events are swept and their rows here with them.
        await db.schema
          .createTable('push_deliveries')
          .addColumn('event_id', 'integer', (c) => c.primaryKey())
          .addColumn('claimed_until', 'bigint', (c) => c.notNull())
          .addColumn('sent_at', 'bigint')
          .addColumn('took', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sms_due_at', 'bigint')
          .addColumn('sms_done_at', 'bigint')
          .execute();
        await db.schema.createIndex('push_deliveries_sms_due').on('push_deliveries').columns(['sms_done_at', 'sms_due_at']).execute();
        await sql`insert into push_deliveries (event_id, claimed_until, sent_at, took) select id, created_at, created_at, 0 from events`.execute(db);
      },
    },
    // A payment's checks and tries: a pending STK payment is asked about again with growing pauses
    // until M-Pesa says how it ended, a B2C payout or refund is tried again after a failure, and a
    // payout covers the payments it names, so that a payment paid after a ride's first payout gets
    // a payout of its own.
    '0100_payment_retries': {
      async up(db) {
        await db.schema.alterTable('payments').addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('payments').addColumn('next_check_at', 'bigint').execute();
        await db.schema.alterTable('payments').addColumn('sent_at', 'bigint').execute();
        await db.schema.alterTable('payments').addColumn('paid_out_by', 'integer', (c) => c.references('payments.id')).execute();
        await db.schema.createIndex('payments_due').on('payments').columns(['status', 'next_check_at']).execute();
        await db.schema.createIndex('payments_paid_out_by').on('payments').column('paid_out_by').execute();
        await db.schema.dropIndex('payments_one_payout_per_ride').execute();
        await sql`update payments set next_check_at = hold_until where hold_until is not null and status = 'pending'`.execute(db);
        await sql`update payments set sent_at = updated_at where conversation_id is not null`.execute(db);
        await sql`update payments set paid_out_by = (select o.id from payments o where o.purpose = 'payout' and o.ride_id = payments.ride_id)
          where purpose in ('booking', 'acceptance') and status = 'paid' and ride_id is not null
          and exists (select 1 from payments o where o.purpose = 'payout' and o.ride_id = payments.ride_id)`.execute(db);
      },
    },
    // The status queries made about a sent payout or refund whose result has not come (see
    // payments/b2c-retries.ts). Payouts and refunds that an earlier version of this server left
    // `failed` or `timeout` go back on their way: a failed one to its next try under a new id, a
    // timed-out one (whose money may have gone) to a status query before anything is sent again.
    '0105_payout_status_checks': {
      async up(db) {
        await db.schema.alterTable('payments').addColumn('status_checks', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await sql`update payments set status = 'pending', tries = 1, originator_conversation_id = originator_conversation_id || '-r2',
          conversation_id = null, sent_at = null, next_check_at = updated_at
          where purpose in ('payout', 'refund') and status = 'failed' and originator_conversation_id is not null`.execute(db);
        await sql`update payments set status = 'pending', tries = 1, sent_at = coalesce(sent_at, updated_at), next_check_at = updated_at
          where purpose in ('payout', 'refund') and status = 'timeout' and originator_conversation_id is not null`.execute(db);
      },
    },
    // A car's ride completes by the clock alone, so a car may be under way on a departed ride and
    // have its next ride waiting: the departed ride gives up the car's one place for an open ride
    // when the next one is made (superseded_at), and the unique index counts only the ride that
    // holds it. Rides made before have it still.
    '0110_ride_under_way_and_next': {
      async up(db) {
        await db.schema.alterTable('rides').addColumn('superseded_at', 'bigint').execute();
        await db.schema.dropIndex('rides_one_open_per_cab').execute();
        await db.schema
          .createIndex('rides_one_upcoming_per_cab')
          .on('rides')
          .column('cab_id')
          .unique()
          .where(sql.ref('status'), '=', 'open')
          .where(sql.ref('superseded_at'), 'is', null)
          .execute();
      },
    },
    // One national ID number belongs to one account, and a number of one repeated digit is no
    // card's. Before the index, such numbers and every later copy of a number already stored by an
    // earlier account are cleared (their accounts are no longer "Verified" and may enter theirs).
    '0112_national_id_unique': {
      async up(db) {
        await sql`update users set id_no = null where id_no is not null and replace(id_no, substr(id_no, 1, 1), '') = ''`.execute(db);
        await sql`update users set id_no = null where id_no is not null
          and exists (select 1 from users earlier where earlier.id_no = users.id_no and earlier.id < users.id)`.execute(db);
        await db.schema.createIndex('users_id_no_unique').on('users').column('id_no').unique().where(sql.ref('id_no'), 'is not', null).execute();
      },
    },
    // Offers and requests keep their road (distance, driving time, course), worked out when they
    // are posted. Rows of before, and a post whose routing failed, have none: reads and the
    // housekeeping sweep fill them in (domain/roads.ts), each once.
    '0120_journey_roads': {
      async up(db) {
        for (const table of ['rides', 'client_requests']) {
          await db.schema.alterTable(table).addColumn('distance_m', 'integer').execute();
          await db.schema.alterTable(table).addColumn('duration_s', 'integer').execute();
          await db.schema.alterTable(table).addColumn('polyline', 'text').execute();
        }
      },
    },
    // On PostgreSQL each event row names the transaction that wrote it, so that the instances'
    // readers can follow the table by what each snapshot newly shows instead of by id: events of
    // different users commit in any order (see events/tail.ts). SQLite commits one writer at a
    // time, in id order, and needs no such column.
    '0150_events_writer_xid': {
      async up(db) {
        if (dialect !== 'postgres') return;
        // Added empty, then given its default: the rows already there stay as they are (no rewrite of
        // the table under its lock), and a row without a writer is one no reader will take as new.
        await sql`alter table events add column writer_xid xid8`.execute(db);
        await sql`alter table events alter column writer_xid set default pg_current_xact_id()`.execute(db);
        await db.schema.createIndex('events_writer_xid').on('events').column('writer_xid').execute();
      },
    },
    // The car's live position: the latest one per ride, a thinned trail, the passengers it reached
    // at their pickup point, and when the ride started (the car left the departure area).
    '0130_ride_positions': {
      async up(db) {
        await db.schema.alterTable('rides').addColumn('started_at', 'bigint').execute();
        await db.schema
          .createTable('ride_positions')
          .addColumn('ride_id', 'integer', (c) => c.primaryKey().references('rides.id'))
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lng', 'double precision', (c) => c.notNull())
          .addColumn('accuracy_m', 'double precision', (c) => c.notNull())
          .addColumn('heading', 'double precision')
          .addColumn('speed_mps', 'double precision')
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          .addColumn('trail_at', 'bigint', (c) => c.notNull())
          .addColumn('estimated_at', 'bigint', (c) => c.notNull())
          .addColumn('estimates', 'text')
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('ride_positions_seq').on('ride_positions').column('seq').execute();
        await id(db, 'ride_trail')
          .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id'))
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lng', 'double precision', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('ride_trail_ride').on('ride_trail').columns(['ride_id', 'at']).execute();
        await db.schema
          .createTable('ride_arrivals')
          .addColumn('booking_id', 'integer', (c) => c.primaryKey().references('bookings.id'))
          .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id'))
          .addColumn('arrived_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('ride_arrivals_ride').on('ride_arrivals').column('ride_id').execute();
      },
    },
    // The operators' response centre: staff roles given from the command line, console sign-ins
    // (a token kind of their own), the audit log of every console action, and the SOS alerts that
    // operators answer.
    '0160_console_operators_audit_alerts': {
      async up(db) {
        await db.schema.alterTable('users').addColumn('staff_role', 'text').execute();
        await db.schema.alterTable('tokens').addColumn('kind', 'text').execute();
        await id(db, 'audit_log')
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute();
        await id(db, 'console_alerts')
          .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('lat', 'double precision')
          .addColumn('lng', 'double precision')
          .addColumn('raised_at', 'bigint', (c) => c.notNull())
          .addColumn('last_sos_at', 'bigint', (c) => c.notNull())
          .addColumn('contact_name', 'text')
          .addColumn('contact_phone', 'text')
          .addColumn('trip_url', 'text')
          .addColumn('sms_status', 'text', (c) => c.notNull())
          .addColumn('taken_by', 'integer', (c) => c.references('users.id'))
          .addColumn('taken_at', 'bigint')
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('resolved_by', 'integer', (c) => c.references('users.id'))
          .addColumn('resolved_at', 'bigint')
          .addColumn('outcome', 'text')
          .addColumn('escalated_at', 'bigint')
          .execute();
        // One open alert per person and ride: a second SOS updates it.
        await db.schema
          .createIndex('console_alerts_one_open')
          .on('console_alerts')
          .columns(['ride_id', 'user_id'])
          .unique()
          .where(sql.ref('resolved_at'), 'is', null)
          .execute();
      },
    },
    // A booking or a request may be for someone other than the account that books and pays: the
    // traveller's name and number are kept beside the booker, and both are null for one's own travel.
    '0170_traveller': {
      async up(db) {
        for (const table of ['bookings', 'client_requests']) {
          await db.schema.alterTable(table).addColumn('traveller_name', 'text').execute();
          await db.schema.alterTable(table).addColumn('traveller_phone', 'text').execute();
        }
      },
    },
    // A self-declared gender on the account (changed at most once a month, so gender_set_at), and
    // offers and requests that only women see and take.
    '0170_women_only': {
      async up(db) {
        await db.schema.alterTable('users').addColumn('gender', 'text').execute();
        await db.schema.alterTable('users').addColumn('gender_set_at', 'bigint').execute();
        for (const table of ['rides', 'client_requests']) {
          await db.schema.alterTable(table).addColumn('women_only', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        }
      },
    },
    // Messages between the parties of a ride: one conversation per ride and passenger, read newest
    // first; a sender's client id is unique, so that a resend after a lost answer stores nothing.
    '0140_messages': {
      async up(db) {
        await id(db, 'messages')
          .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id').onDelete('cascade'))
          .addColumn('passenger_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('client_id', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('read_at', 'bigint')
          .execute();
        await db.schema.createIndex('messages_sender_client_id').on('messages').columns(['sender_id', 'client_id']).unique().execute();
        await db.schema.createIndex('messages_conversation').on('messages').columns(['ride_id', 'passenger_id', 'id']).execute();
        await db.schema.createIndex('messages_unread').on('messages').columns(['recipient_id', 'ride_id']).where(sql.ref('read_at'), 'is', null).execute();
      },
    },
    // Driver documents that operators check, and reports about the other party of a ride. The
    // badge of a driver verified before documents were checked is kept until the first decision.
    '0180_driver_documents_reports': {
      async up(db) {
        await db.schema.alterTable('users').addColumn('documents_state', 'text').execute();
        await db.schema.alterTable('users').addColumn('documents_reason', 'text').execute();
        await db.schema.alterTable('users').addColumn('documents_verified', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db
          .updateTable('users')
          .set({ documents_verified: 1 })
          .where('id_no', 'is not', null)
          .where('profile_photo', 'is not', null)
          .where('phone_verified_at', 'is not', null)
          .execute();
        await id(db, 'driver_documents')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('driver_documents_one_kind').on('driver_documents').columns(['user_id', 'kind']).unique().execute();
        await id(db, 'reports')
          .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id'))
          .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('about_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('details', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('closed_by', 'integer', (c) => c.references('users.id'))
          .addColumn('closed_at', 'bigint')
          .addColumn('outcome', 'text')
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // One open report per ride and reporter.
        await db.schema.createIndex('reports_one_open').on('reports').columns(['ride_id', 'reporter_id']).unique().where(sql.ref('closed_at'), 'is', null).execute();
      },
    },
    // A driver's rides on chosen weekdays are a series, each day its own ride. A car may then hold
    // several upcoming rides, one per departure window: the overlap is judged in the posting and
    // acceptance transactions under the car's row lock (domain/rides.ts), not by a unique index.
    '0190_ride_series': {
      async up(db) {
        await id(db, 'ride_series')
          .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('cab_id', 'integer', (c) => c.notNull().references('cabs.id'))
          .addColumn('weekdays', 'text', (c) => c.notNull())
          .addColumn('weeks', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('stopped_at', 'bigint')
          .execute();
        await db.schema.createIndex('ride_series_driver').on('ride_series').column('driver_id').execute();
        await db.schema.alterTable('rides').addColumn('series_id', 'integer', (c) => c.references('ride_series.id')).execute();
        // A booking of every day of a series is paid day by day: the day before its ride (pay_due_at), by the sweep.
        await db.schema.alterTable('bookings').addColumn('pay_due_at', 'bigint').execute();
        await db.schema.createIndex('bookings_pay_due').on('bookings').column('pay_due_at').where(sql.ref('pay_due_at'), 'is not', null).execute();
        await db.schema.createIndex('rides_series').on('rides').column('series_id').where(sql.ref('series_id'), 'is not', null).execute();
        await db.schema.dropIndex('rides_one_upcoming_per_cab').execute();
        await db.schema.createIndex('rides_open_of_cab').on('rides').columns(['cab_id', 'departure_at']).where(sql.ref('status'), '=', 'open').execute();
      },
    },
  };
}

/** The migration that creates the tables: applied only to a database that never held Kabiro's data. */
export const FIRST_MIGRATION = '0001_initial';

function migratorFor(db: MigrationDb, dialect: DialectName): Migrator {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // The payments table came in beside the trust tables of a later name: neither depends on the
  // other, so a database that has the later one takes the earlier one too.
  return new Migrator({ db, provider, allowUnorderedMigrations: true });
}

/** The names of the migrations that this code has and the database has not applied yet. */
export async function pendingMigrations(db: MigrationDb, dialect: DialectName): Promise<string[]> {
  const known = await migratorFor(db, dialect).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/** Applies what is missing; answers the names of the migrations applied now. */
export async function migrateToLatest(db: MigrationDb, dialect: DialectName): Promise<string[]> {
  const migrator = migratorFor(db, dialect);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
