// The schema history of the backend's database. Append new migrations at the end with the next id;
// never edit or reorder one that has shipped (databases in use have already applied it).
import type { Database } from 'better-sqlite3';

export interface Migration {
  id: number;
  name: string;
  /** Runs inside a transaction; must be synchronous. */
  up(db: Database): void;
}

/** Values of `app_settings` a fresh database starts with (JSON values). */
export const DEFAULT_APP_SETTINGS: Readonly<Record<string, unknown>> = {
  app_name: 'VELMO',
  currency: 'FCFA',
  credit_system_enabled: true,
  support_phone: '+225700000000',
};

export const migrations: readonly Migration[] = [
  {
    id: 1,
    name: 'create_app_settings',
    up(db) {
      db.exec(`CREATE TABLE app_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
      const insert = db.prepare(
        'INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)',
      );
      const now = new Date().toISOString();
      for (const [key, value] of Object.entries(DEFAULT_APP_SETTINGS)) {
        insert.run(key, JSON.stringify(value), now);
      }
    },
  },
  {
    id: 2,
    name: 'create_accounts',
    up(db) {
      // Users of both roles. `phone` is stored in the canonical +225 form; `email` is stored
      // lower-cased and compared without regard to case. `password_hash` is an scrypt hash
      // (auth/passwords.ts), never the password.
      db.exec(`CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('client', 'driver')),
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        phone TEXT NOT NULL UNIQUE,
        email TEXT COLLATE NOCASE UNIQUE,
        password_hash TEXT NOT NULL,
        avatar_path TEXT,
        rating_avg REAL,
        rating_count INTEGER NOT NULL DEFAULT 0,
        is_active INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
      db.exec(`CREATE TABLE vehicles (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        max_weight_kg REAL NOT NULL,
        is_active INTEGER NOT NULL DEFAULT 1,
        sort_order INTEGER NOT NULL DEFAULT 0
      )`);
      // One row per driver account: the vehicle, the marketplace's validation, availability and
      // the last reported position (written by the availability and location endpoints).
      db.exec(`CREATE TABLE drivers (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        vehicle_id INTEGER REFERENCES vehicles (id),
        plate_number TEXT,
        validation_status TEXT NOT NULL DEFAULT 'pending'
          CHECK (validation_status IN ('pending', 'validated', 'rejected', 'suspended')),
        validated_at TEXT,
        rejection_reason TEXT,
        is_available INTEGER NOT NULL DEFAULT 0,
        latitude REAL,
        longitude REAL,
        speed_kmh REAL,
        location_updated_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
      // Bearer tokens, as SHA-256 hashes only.
      db.exec(`CREATE TABLE personal_access_tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        last_used_at TEXT
      )`);
      db.exec('CREATE INDEX personal_access_tokens_user ON personal_access_tokens (user_id)');
      // Six-digit password-reset codes, stored hashed with a salt.
      db.exec(`CREATE TABLE password_reset_codes (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        channel TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at TEXT NOT NULL,
        created_at TEXT NOT NULL
      )`);
      db.exec('CREATE INDEX password_reset_codes_user ON password_reset_codes (user_id)');
      // Messages the backend would send by SMS or e-mail (read at GET /dev/outbox).
      db.exec(`CREATE TABLE outbox_messages (
        id INTEGER PRIMARY KEY,
        channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
        recipient TEXT NOT NULL,
        user_uuid TEXT,
        kind TEXT NOT NULL,
        subject TEXT,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      )`);
      db.exec(`CREATE TABLE driver_documents (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
        type TEXT NOT NULL
          CHECK (type IN ('identity', 'license', 'registration', 'insurance', 'other')),
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'validated', 'rejected')),
        original_name TEXT NOT NULL,
        path TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        rejection_reason TEXT,
        reviewed_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
      db.exec('CREATE INDEX driver_documents_driver ON driver_documents (driver_id)');
    },
  },
  {
    id: 3,
    name: 'create_config_content',
    up(db) {
      // Branding published at /config/branding: an image value is an absolute URL, or a path under
      // the backend's public root (`branding/logo.svg`, `storage/…`) turned into a URL when read.
      db.exec(`CREATE TABLE branding_items (
        key TEXT PRIMARY KEY,
        value TEXT,
        updated_at TEXT NOT NULL
      )`);
      db.exec(`CREATE TABLE package_categories (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        description TEXT,
        icon TEXT,
        is_active INTEGER NOT NULL DEFAULT 1,
        sort_order INTEGER NOT NULL DEFAULT 0
      )`);
      db.exec(`CREATE TABLE app_popups (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        body TEXT,
        image TEXT,
        cta_label TEXT,
        cta_url TEXT,
        dismissible INTEGER NOT NULL DEFAULT 1,
        show_once INTEGER NOT NULL DEFAULT 1,
        audience TEXT NOT NULL DEFAULT 'all' CHECK (audience IN ('all', 'client', 'driver')),
        is_active INTEGER NOT NULL DEFAULT 1,
        starts_at TEXT,
        ends_at TEXT,
        sort_order INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
      // Seed steps already run (seed/seed.ts): each runs once, on the first start that reaches it.
      db.exec(`CREATE TABLE seed_log (
        name TEXT PRIMARY KEY,
        applied_at TEXT NOT NULL
      )`);
    },
  },
  {
    id: 4,
    name: 'create_marketplace',
    up(db) {
      // Deliveries and their whole life (marketplace/). `client_id` and `driver_id` are `users` ids;
      // times are ISO texts; `expires_at` is the deadline of a delivery still without a driver.
      db.exec(`CREATE TABLE deliveries (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        reference TEXT NOT NULL UNIQUE,
        client_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        driver_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'searching', 'negotiating', 'assigned',
          'driver_arriving', 'picked_up', 'in_transit', 'delivered', 'cancelled', 'expired',
          'disputed')),
        service_type TEXT NOT NULL CHECK (service_type IN ('standard', 'express', 'scheduled')),
        client_price INTEGER NOT NULL,
        final_price INTEGER,
        estimated_price_min INTEGER,
        estimated_price_max INTEGER,
        distance_km REAL NOT NULL,
        pickup_address TEXT NOT NULL,
        pickup_lat REAL NOT NULL,
        pickup_lng REAL NOT NULL,
        pickup_contact_name TEXT NOT NULL,
        pickup_contact_phone TEXT NOT NULL,
        pickup_landmark TEXT,
        pickup_instructions TEXT,
        destination_address TEXT NOT NULL,
        destination_lat REAL NOT NULL,
        destination_lng REAL NOT NULL,
        destination_contact_name TEXT NOT NULL,
        destination_contact_phone TEXT NOT NULL,
        destination_landmark TEXT,
        destination_instructions TEXT,
        credits_charged INTEGER NOT NULL DEFAULT 0,
        search_started_at TEXT,
        expires_at TEXT,
        assigned_at TEXT,
        driver_arriving_at TEXT,
        picked_up_at TEXT,
        in_transit_at TEXT,
        delivered_at TEXT,
        cancelled_at TEXT,
        expired_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
      db.exec('CREATE INDEX deliveries_client ON deliveries (client_id, created_at)');
      db.exec('CREATE INDEX deliveries_driver ON deliveries (driver_id, created_at)');
      db.exec('CREATE INDEX deliveries_status_expiry ON deliveries (status, expires_at)');
      db.exec(`CREATE TABLE delivery_items (
        id INTEGER PRIMARY KEY,
        delivery_id INTEGER NOT NULL REFERENCES deliveries (id) ON DELETE CASCADE,
        package_category_id INTEGER REFERENCES package_categories (id) ON DELETE SET NULL,
        description TEXT,
        quantity INTEGER NOT NULL DEFAULT 1,
        weight_kg REAL,
        is_fragile INTEGER NOT NULL DEFAULT 0
      )`);
      db.exec('CREATE INDEX delivery_items_delivery ON delivery_items (delivery_id)');
      // Drivers a request was offered to, when they opened it and whether they refused it.
      db.exec(`CREATE TABLE delivery_candidates (
        delivery_id INTEGER NOT NULL REFERENCES deliveries (id) ON DELETE CASCADE,
        driver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        distance_km REAL,
        notified_at TEXT NOT NULL,
        viewed_at TEXT,
        rejected_at TEXT,
        PRIMARY KEY (delivery_id, driver_id)
      )`);
      db.exec('CREATE INDEX delivery_candidates_driver ON delivery_candidates (driver_id)');
      db.exec(`CREATE TABLE delivery_offers (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        delivery_id INTEGER NOT NULL REFERENCES deliveries (id) ON DELETE CASCADE,
        driver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('accept', 'counter')),
        status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected', 'closed',
          'withdrawn', 'cancelled', 'expired')),
        proposed_price INTEGER NOT NULL,
        client_price_at_offer INTEGER NOT NULL,
        distance_to_pickup_km REAL,
        message TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
      db.exec('CREATE INDEX delivery_offers_delivery ON delivery_offers (delivery_id, status)');
      // One proof of each type per delivery; files are paths under the storage directory.
      db.exec(`CREATE TABLE delivery_proofs (
        id INTEGER PRIMARY KEY,
        delivery_id INTEGER NOT NULL REFERENCES deliveries (id) ON DELETE CASCADE,
        driver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('pickup', 'delivery')),
        photo_path TEXT,
        signature_path TEXT,
        recipient_name TEXT,
        latitude REAL,
        longitude REAL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (delivery_id, type)
      )`);
      // Prepaid credits of drivers and their ledger (signed amounts, balance after each movement).
      db.exec(`CREATE TABLE driver_credits (
        driver_user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
        updated_at TEXT NOT NULL
      )`);
      db.exec(`CREATE TABLE driver_credit_transactions (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        driver_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        amount INTEGER NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('purchase', 'usage', 'refund', 'adjustment')),
        description TEXT NOT NULL,
        delivery_id INTEGER REFERENCES deliveries (id) ON DELETE SET NULL,
        balance_after INTEGER NOT NULL,
        created_at TEXT NOT NULL
      )`);
      db.exec(
        'CREATE INDEX driver_credit_transactions_driver ON driver_credit_transactions (driver_user_id, created_at)',
      );
      // The inbox: what the backend would also push to the user (`data` is JSON).
      db.exec(`CREATE TABLE IF NOT EXISTS notifications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT,
        data TEXT NOT NULL DEFAULT '{}',
        read_at TEXT,
        created_at TEXT NOT NULL
      )`);
      db.exec(
        'CREATE INDEX IF NOT EXISTS notifications_user ON notifications (user_id, created_at)',
      );
      // The demo driver, when already seeded, starts with credits (later accounts open on first use).
      const now = new Date().toISOString();
      const demo = db
        .prepare("SELECT id FROM users WHERE uuid = 'e0c15237-0d92-4add-b1ca-808fa44f1141'")
        .get() as { id: number } | undefined;
      if (demo !== undefined) {
        db.prepare(
          'INSERT INTO driver_credits (driver_user_id, balance, updated_at) VALUES (?, 20, ?)',
        ).run(demo.id, now);
        db.prepare(
          `INSERT INTO driver_credit_transactions
             (uuid, driver_user_id, amount, type, description, delivery_id, balance_after, created_at)
           VALUES (lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' ||
                   substr(hex(randomblob(2)), 2) || '-a' || substr(hex(randomblob(2)), 2) || '-' ||
                   hex(randomblob(6))),
                   ?, 20, 'adjustment', 'Crédits offerts à l’ouverture du compte', NULL, 20, ?)`,
        ).run(demo.id, now);
      }
    },
  },
  {
    id: 20,
    name: 'create_driver_wallet',
    up(db) {
      // The driver's money account: signed movements (earnings in, commission and withdrawals
      // out) with the balance after each one; the balance is the last movement's.
      db.exec(`CREATE TABLE driver_wallet_transactions (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        driver_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('credit', 'debit', 'commission', 'withdrawal', 'refund',
          'adjustment')),
        is_credit INTEGER NOT NULL CHECK (is_credit IN (0, 1)),
        amount INTEGER NOT NULL CHECK (amount > 0),
        description TEXT NOT NULL,
        reference TEXT NOT NULL,
        delivery_id INTEGER REFERENCES deliveries (id) ON DELETE SET NULL,
        withdrawal_id INTEGER REFERENCES driver_withdrawals (id) ON DELETE SET NULL,
        balance_after INTEGER NOT NULL,
        created_at TEXT NOT NULL
      )`);
      db.exec(`CREATE TABLE driver_withdrawals (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        driver_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        amount INTEGER NOT NULL CHECK (amount > 0),
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'rejected')),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
      db.exec(
        'CREATE INDEX driver_wallet_transactions_driver ON driver_wallet_transactions (driver_user_id, created_at)',
      );
      // Each delivery pays its driver once.
      db.exec(
        "CREATE UNIQUE INDEX driver_wallet_earning_once ON driver_wallet_transactions (delivery_id, type) WHERE delivery_id IS NOT NULL AND type IN ('credit', 'commission')",
      );
      // Requests to buy credits, waiting for the marketplace's staff.
      db.exec(`CREATE TABLE credit_purchase_requests (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        driver_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        credits INTEGER NOT NULL CHECK (credits > 0),
        note TEXT,
        unit_price_fcfa INTEGER NOT NULL,
        amount_fcfa INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
        created_at TEXT NOT NULL,
        processed_at TEXT
      )`);
      db.exec(
        'CREATE INDEX credit_purchase_requests_driver ON credit_purchase_requests (driver_user_id, status)',
      );
    },
  },
  {
    id: 50,
    name: 'driver_positions_and_open_requests_index',
    up(db) {
      // Drivers' last positions in an R*Tree (one point box per driver, keyed by the user id), kept
      // in step with `drivers` by triggers: matching reads the drivers around a pickup, not all.
      db.exec(
        'CREATE VIRTUAL TABLE driver_positions USING rtree(user_id, min_lat, max_lat, min_lng, max_lng)',
      );
      db.exec(`INSERT INTO driver_positions (user_id, min_lat, max_lat, min_lng, max_lng)
        SELECT user_id, latitude, latitude, longitude, longitude FROM drivers
         WHERE latitude IS NOT NULL AND longitude IS NOT NULL`);
      db.exec(`CREATE TRIGGER drivers_position_insert AFTER INSERT ON drivers
        WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
        BEGIN
          INSERT INTO driver_positions (user_id, min_lat, max_lat, min_lng, max_lng)
          VALUES (NEW.user_id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
        END`);
      db.exec(`CREATE TRIGGER drivers_position_update
        AFTER UPDATE OF user_id, latitude, longitude ON drivers
        BEGIN
          DELETE FROM driver_positions WHERE user_id = OLD.user_id;
          INSERT INTO driver_positions (user_id, min_lat, max_lat, min_lng, max_lng)
          SELECT NEW.user_id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude
           WHERE NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL;
        END`);
      db.exec(`CREATE TRIGGER drivers_position_delete AFTER DELETE ON drivers
        BEGIN
          DELETE FROM driver_positions WHERE user_id = OLD.user_id;
        END`);
      // Requests drivers may still answer, by pickup latitude: late matching reads the band of
      // latitudes within reach of a driver, not every open request of the city.
      db.exec(`CREATE INDEX deliveries_open ON deliveries (pickup_lat, pickup_lng)
        WHERE status IN ('searching', 'negotiating') AND driver_id IS NULL`);
    },
  },
  {
    id: 60,
    name: 'create_chat_ratings_disputes',
    up(db) {
      // The conversation of a delivery between its client and its driver (chat/).
      db.exec(`CREATE TABLE delivery_messages (
        id INTEGER PRIMARY KEY,
        delivery_id INTEGER NOT NULL REFERENCES deliveries (id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        sender_type TEXT NOT NULL CHECK (sender_type IN ('client', 'driver')),
        body TEXT NOT NULL,
        read_at TEXT,
        created_at TEXT NOT NULL
      )`);
      db.exec('CREATE INDEX delivery_messages_delivery ON delivery_messages (delivery_id, id)');
      // How far each participant has read a conversation: messages above the marker are unread.
      db.exec(`CREATE TABLE delivery_chat_reads (
        delivery_id INTEGER NOT NULL REFERENCES deliveries (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        last_read_message_id INTEGER NOT NULL,
        read_at TEXT NOT NULL,
        PRIMARY KEY (delivery_id, user_id)
      )`);
      // One rating per side of a delivered delivery (ratings/).
      db.exec(`CREATE TABLE delivery_ratings (
        id INTEGER PRIMARY KEY,
        delivery_id INTEGER NOT NULL REFERENCES deliveries (id) ON DELETE CASCADE,
        rater_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        rated_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        rater_role TEXT NOT NULL CHECK (rater_role IN ('client', 'driver')),
        score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
        comment TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (delivery_id, rater_id)
      )`);
      db.exec('CREATE INDEX delivery_ratings_rated ON delivery_ratings (rated_id)');
      // Problems clients report on a delivery (disputes/). At most one open dispute per delivery;
      // `previous_status` is the delivery's status before it became `disputed`.
      db.exec(`CREATE TABLE disputes (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        delivery_id INTEGER NOT NULL REFERENCES deliveries (id) ON DELETE CASCADE,
        client_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        category TEXT NOT NULL CHECK (category IN ('damaged', 'not_received', 'delay', 'behavior',
          'payment', 'other')),
        description TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('open', 'resolved', 'rejected')),
        previous_status TEXT NOT NULL,
        resolution_note TEXT,
        resolved_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
      db.exec(
        "CREATE UNIQUE INDEX disputes_one_open ON disputes (delivery_id) WHERE status = 'open'",
      );
    },
  },
  {
    id: 70,
    name: 'create_device_tokens',
    up(db) {
      // Push registration tokens: one row per device token, owned by the user who last registered
      // it; a token that the push service refused or that was signed out is kept inactive.
      db.exec(`CREATE TABLE device_tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token TEXT NOT NULL UNIQUE,
        platform TEXT NOT NULL,
        device_name TEXT,
        active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
      db.exec('CREATE INDEX device_tokens_user ON device_tokens (user_id, active)');
    },
  },
  {
    id: 80,
    name: 'create_simulated_people',
    up(db) {
      // The accounts the backend's simulation plays (simulation/), one per role and number.
      db.exec(`CREATE TABLE simulated_people (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('courier', 'client')),
        number INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (role, number)
      )`);
    },
  },
  {
    id: 90,
    name: 'create_recipient_links',
    up(db) {
      // The recipient's tracking link and hand-over code of a delivery (recipient/), made when a
      // driver is assigned. `selector` names the link; only a hash of the link's secret part is
      // kept, and the code only as an HMAC and sealed under the server's code key.
      db.exec(`CREATE TABLE recipient_links (
        id INTEGER PRIMARY KEY,
        delivery_id INTEGER NOT NULL UNIQUE REFERENCES deliveries (id) ON DELETE CASCADE,
        selector TEXT NOT NULL UNIQUE,
        verifier_hash TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        code_sealed TEXT NOT NULL,
        recipient_phone TEXT NOT NULL,
        code_attempts INTEGER NOT NULL DEFAULT 0,
        code_locked_at TEXT,
        code_verified_at TEXT,
        created_at TEXT NOT NULL
      )`);
      // Every try of a hand-over code, by whom and how it ended (the code typed is never kept).
      db.exec(`CREATE TABLE recipient_code_attempts (
        id INTEGER PRIMARY KEY,
        link_id INTEGER NOT NULL REFERENCES recipient_links (id) ON DELETE CASCADE,
        driver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        outcome TEXT NOT NULL CHECK (outcome IN ('accepted', 'refused', 'locked')),
        created_at TEXT NOT NULL
      )`);
      db.exec('CREATE INDEX recipient_code_attempts_link ON recipient_code_attempts (link_id)');
    },
  },
  {
    id: 100,
    name: 'create_idempotency_keys_and_track_points',
    up(db) {
      // The first answer to a request made with a client-chosen key, per user (http/idempotency.ts):
      // the same key again gets that answer back instead of a second change. `fingerprint` names
      // what the key was first used for (action, delivery, step or body digest).
      db.exec(`CREATE TABLE idempotency_keys (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        action TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status_code INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (user_id, key)
      )`);
      db.exec('CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at)');
      // Every position a driver reported, at the time the phone recorded it (tracking/), so the
      // way ridden during a delivery can be drawn, also when it was sent later as a batch.
      db.exec(`CREATE TABLE driver_track_points (
        id INTEGER PRIMARY KEY,
        driver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        speed_kmh REAL,
        recorded_at TEXT NOT NULL,
        received_at TEXT NOT NULL
      )`);
      db.exec(
        'CREATE INDEX driver_track_points_time ON driver_track_points (driver_id, recorded_at, id)',
      );
    },
  },
  {
    id: 140,
    name: 'open_requests_by_service_type',
    up(db) {
      // Open requests by service type, then pickup latitude: late matching reads the band within
      // the reach of each type (standard requests reach less far than express ones), not the band
      // of the widest reach for all. It replaces the index by latitude alone.
      db.exec('DROP INDEX IF EXISTS deliveries_open');
      db.exec(`CREATE INDEX deliveries_open_by_service ON deliveries (service_type, pickup_lat, pickup_lng)
        WHERE status IN ('searching', 'negotiating') AND driver_id IS NULL`);
    },
  },
  {
    id: 141,
    name: 'open_candidacies',
    up(db) {
      // The requests each driver was offered that are still open (searching or negotiating), kept
      // in step with `delivery_candidates` and the deliveries' statuses by triggers: a driver's
      // nearby list reads its own few rows, neither the driver's whole history nor every open
      // request of the city.
      db.exec(`CREATE TABLE open_candidacies (
        driver_id INTEGER NOT NULL,
        delivery_id INTEGER NOT NULL,
        PRIMARY KEY (driver_id, delivery_id)
      ) WITHOUT ROWID`);
      db.exec('CREATE INDEX open_candidacies_delivery ON open_candidacies (delivery_id)');
      db.exec(`INSERT INTO open_candidacies (driver_id, delivery_id)
        SELECT k.driver_id, k.delivery_id FROM delivery_candidates k
          JOIN deliveries d ON d.id = k.delivery_id
         WHERE d.status IN ('searching', 'negotiating')`);
      db.exec(`CREATE TRIGGER open_candidacies_candidate_insert AFTER INSERT ON delivery_candidates
        BEGIN
          INSERT OR IGNORE INTO open_candidacies (driver_id, delivery_id)
          SELECT NEW.driver_id, NEW.delivery_id FROM deliveries d
           WHERE d.id = NEW.delivery_id AND d.status IN ('searching', 'negotiating');
        END`);
      db.exec(`CREATE TRIGGER open_candidacies_candidate_delete AFTER DELETE ON delivery_candidates
        BEGIN
          DELETE FROM open_candidacies
           WHERE driver_id = OLD.driver_id AND delivery_id = OLD.delivery_id;
        END`);
      db.exec(`CREATE TRIGGER open_candidacies_candidate_update
        AFTER UPDATE OF driver_id, delivery_id ON delivery_candidates
        BEGIN
          DELETE FROM open_candidacies
           WHERE driver_id = OLD.driver_id AND delivery_id = OLD.delivery_id;
          INSERT OR IGNORE INTO open_candidacies (driver_id, delivery_id)
          SELECT NEW.driver_id, NEW.delivery_id FROM deliveries d
           WHERE d.id = NEW.delivery_id AND d.status IN ('searching', 'negotiating');
        END`);
      db.exec(`CREATE TRIGGER open_candidacies_opened AFTER UPDATE OF status ON deliveries
        WHEN NEW.status IN ('searching', 'negotiating')
         AND OLD.status NOT IN ('searching', 'negotiating')
        BEGIN
          INSERT OR IGNORE INTO open_candidacies (driver_id, delivery_id)
          SELECT driver_id, delivery_id FROM delivery_candidates WHERE delivery_id = NEW.id;
        END`);
      db.exec(`CREATE TRIGGER open_candidacies_closed AFTER UPDATE OF status ON deliveries
        WHEN OLD.status IN ('searching', 'negotiating')
         AND NEW.status NOT IN ('searching', 'negotiating')
        BEGIN
          DELETE FROM open_candidacies WHERE delivery_id = NEW.id;
        END`);
    },
  },
  {
    id: 150,
    name: 'record_revisions',
    up(db) {
      // A revision for everything a delivery record shows, kept by triggers in the same transaction
      // as every write (marketplace/record_cache.ts): 'delivery' for a delivery and the rows of it
      // the record and its list extensions read, 'profile' for a user's name, rating, vehicle and
      // delivery numbers as records show them, 'position' for a driver's last position. A revision
      // only grows (rows are never deleted), so a (kind, id, rev) names one state.
      db.exec(`CREATE TABLE record_revisions (
        kind TEXT NOT NULL,
        id INTEGER NOT NULL,
        rev INTEGER NOT NULL,
        PRIMARY KEY (kind, id)
      ) WITHOUT ROWID`);
      const bump = (kind: string, id: string) =>
        `INSERT INTO record_revisions (kind, id, rev) SELECT '${kind}', ${id}, 1 WHERE ${id} IS NOT NULL
           ON CONFLICT (kind, id) DO UPDATE SET rev = rev + 1;`;
      const onEvery = (table: string, name: string, body: (row: 'NEW' | 'OLD') => string) => {
        db.exec(`CREATE TRIGGER ${name}_insert AFTER INSERT ON ${table} BEGIN ${body('NEW')} END`);
        db.exec(`CREATE TRIGGER ${name}_update AFTER UPDATE ON ${table}
          BEGIN ${body('OLD')} ${body('NEW')} END`);
        db.exec(`CREATE TRIGGER ${name}_delete AFTER DELETE ON ${table} BEGIN ${body('OLD')} END`);
      };
      onEvery('deliveries', 'record_rev_deliveries', (row) => bump('delivery', `${row}.id`));
      for (const table of [
        'delivery_candidates',
        'delivery_offers',
        'delivery_items',
        'delivery_proofs',
        'delivery_messages',
        'delivery_chat_reads',
        'delivery_ratings',
        'disputes',
        'recipient_links',
      ]) {
        onEvery(table, `record_rev_${table}`, (row) => bump('delivery', `${row}.delivery_id`));
      }
      // A driver's numbers (deliveries done, success rate) follow the statuses of their deliveries.
      db.exec(`CREATE TRIGGER record_rev_driver_numbers_insert AFTER INSERT ON deliveries
        BEGIN ${bump('profile', 'NEW.driver_id')} END`);
      db.exec(`CREATE TRIGGER record_rev_driver_numbers_update
        AFTER UPDATE OF status, driver_id ON deliveries
        BEGIN ${bump('profile', 'OLD.driver_id')} ${bump('profile', 'NEW.driver_id')} END`);
      db.exec(`CREATE TRIGGER record_rev_driver_numbers_delete AFTER DELETE ON deliveries
        BEGIN ${bump('profile', 'OLD.driver_id')} END`);
      onEvery('users', 'record_rev_users', (row) => bump('profile', `${row}.id`));
      // A driver's row: the vehicle is part of the profile, the rest of what records show is the
      // position (updated every few seconds while online, so kept apart from the profile).
      for (const row of ['NEW', 'OLD'] as const) {
        const when = row === 'NEW' ? 'INSERT' : 'DELETE';
        db.exec(`CREATE TRIGGER record_rev_drivers_${when.toLowerCase()} AFTER ${when} ON drivers
          BEGIN ${bump('profile', `${row}.user_id`)} ${bump('position', `${row}.user_id`)} END`);
      }
      db.exec(`CREATE TRIGGER record_rev_drivers_profile AFTER UPDATE OF user_id, vehicle_id ON drivers
        BEGIN ${bump('profile', 'OLD.user_id')} ${bump('profile', 'NEW.user_id')} END`);
      db.exec(`CREATE TRIGGER record_rev_drivers_position
        AFTER UPDATE OF user_id, latitude, longitude, speed_kmh, location_updated_at ON drivers
        BEGIN ${bump('position', 'OLD.user_id')} ${bump('position', 'NEW.user_id')} END`);
      onEvery(
        'vehicles',
        'record_rev_vehicles',
        (row) =>
          `INSERT INTO record_revisions (kind, id, rev)
           SELECT 'profile', user_id, 1 FROM drivers WHERE vehicle_id = ${row}.id
           ON CONFLICT (kind, id) DO UPDATE SET rev = rev + 1;`,
      );
    },
  },
  {
    id: 151,
    name: 'catch_up_revisions',
    up(db) {
      // What a driver's nearby list catch-up reads (marketplace/matching.ts): every delivery and
      // candidacy ('market', 0) and the driver's own account rows ('account', user id). Unchanged
      // revisions since the driver's last catch-up mean it would offer nothing new.
      const bump = (kind: string, id: string) =>
        `INSERT INTO record_revisions (kind, id, rev) SELECT '${kind}', ${id}, 1 WHERE ${id} IS NOT NULL
           ON CONFLICT (kind, id) DO UPDATE SET rev = rev + 1;`;
      const marked: [string, string, (row: 'NEW' | 'OLD') => string][] = [
        ['deliveries', 'market', () => bump('market', '0')],
        ['delivery_candidates', 'market', () => bump('market', '0')],
        ['users', 'account', (row) => bump('account', `${row}.id`)],
        ['drivers', 'account', (row) => bump('account', `${row}.user_id`)],
      ];
      for (const [table, kind, body] of marked) {
        const name = `catch_up_rev_${table}`;
        db.exec(`CREATE TRIGGER ${name}_insert AFTER INSERT ON ${table} BEGIN ${body('NEW')} END`);
        db.exec(`CREATE TRIGGER ${name}_update AFTER UPDATE ON ${table}
          BEGIN ${kind === 'market' ? body('NEW') : `${body('OLD')} ${body('NEW')}`} END`);
        db.exec(`CREATE TRIGGER ${name}_delete AFTER DELETE ON ${table} BEGIN ${body('OLD')} END`);
      }
    },
  },
];
