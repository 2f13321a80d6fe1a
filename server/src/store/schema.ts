import type { Db } from './db.ts';
import { tagTallyMigration } from './tagTallies.ts';
import { tallyMigration, tallyTriggersAgain } from './tallies.ts';

/**
 * The schema, one list for both databases; each entry is applied once, in order, at start.
 * Times are milliseconds since 1970. `seq` orders a site's devices for the fan-out's batches.
 */
const migrations: ((dialect: Db['dialect']) => string[])[] = [
  (dialect) => [
    `CREATE TABLE devices (
      seq ${dialect === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY'},
      id TEXT NOT NULL UNIQUE,
      site_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      address TEXT NOT NULL,
      first_seen BIGINT NOT NULL,
      last_seen BIGINT NOT NULL,
      UNIQUE (site_id, kind, address)
    )`,
    'CREATE INDEX devices_site_seq ON devices (site_id, seq)',
    'CREATE INDEX devices_site_last_seen ON devices (site_id, last_seen)',
    'CREATE INDEX devices_last_seen ON devices (last_seen)',
    `CREATE TABLE sends (
      id TEXT PRIMARY KEY,
      site_id TEXT NOT NULL,
      status TEXT NOT NULL,
      target TEXT NOT NULL,
      message TEXT NOT NULL,
      total BIGINT NOT NULL DEFAULT 0,
      sent BIGINT NOT NULL DEFAULT 0,
      failed BIGINT NOT NULL DEFAULT 0,
      removed BIGINT NOT NULL DEFAULT 0,
      reason TEXT,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
    'CREATE INDEX sends_site_created ON sends (site_id, created_at)',
    'CREATE INDEX sends_status_created ON sends (status, created_at)',
    `CREATE TABLE send_batches (
      send_id TEXT NOT NULL,
      first_seq BIGINT NOT NULL,
      last_seq BIGINT NOT NULL,
      state TEXT NOT NULL,
      owner TEXT,
      lease_until BIGINT,
      PRIMARY KEY (send_id, first_seq)
    )`,
    'CREATE INDEX send_batches_state ON send_batches (state, lease_until)',
  ],
  // The site's own users, linked by its back end to the devices they are signed in on.
  () => [
    `CREATE TABLE user_devices (
      site_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      device_id TEXT NOT NULL,
      linked_at BIGINT NOT NULL,
      PRIMARY KEY (site_id, user_id, device_id)
    )`,
    'CREATE INDEX user_devices_device ON user_devices (device_id)',
  ],
  () => [
    // Devices whose refusal blames the token or the message alike, until the send tells which.
    `CREATE TABLE send_held (
      send_id TEXT NOT NULL,
      device_id TEXT NOT NULL,
      reason TEXT NOT NULL,
      PRIMARY KEY (send_id, device_id)
    )`,
    // One row that the health check writes, to know that the store takes writes.
    'CREATE TABLE server_health (id INTEGER PRIMARY KEY, checked_at BIGINT NOT NULL)',
  ],
  // A send to all devices cuts its batches as it goes: the last device's seq it has reached,
  // and the last of the devices it began with.
  () => [
    'ALTER TABLE sends ADD COLUMN cursor_seq BIGINT',
    'ALTER TABLE sends ADD COLUMN end_seq BIGINT',
  ],
  // Progress as it goes: each batch's counts so far, when the send started, why it waits.
  () => [
    'ALTER TABLE send_batches ADD COLUMN sent BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE send_batches ADD COLUMN failed BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE sends ADD COLUMN started_at BIGINT',
    'ALTER TABLE sends ADD COLUMN waiting TEXT',
  ],
  // 6: a send that waits for its time (status 'scheduled'), found by the starter when it comes.
  () => [
    'ALTER TABLE sends ADD COLUMN send_at BIGINT',
    'CREATE INDEX sends_status_send_at ON sends (status, send_at)',
  ],
  // 7: taps on a send's notifications, one row per device's open code (nothing else of the
  // device), their count with the send, and the key that makes the codes.
  () => [
    `CREATE TABLE send_opens (
      send_id TEXT NOT NULL,
      code TEXT NOT NULL,
      PRIMARY KEY (send_id, code)
    )`,
    'ALTER TABLE sends ADD COLUMN opened BIGINT NOT NULL DEFAULT 0',
    'CREATE TABLE open_code_key (id INTEGER PRIMARY KEY, secret TEXT NOT NULL)',
  ],
  // 8: the send rate of each Firebase project, shared by the instances: its ramp and FCM's
  // pause, and what each short window holds and has handed out. The console's sign-ins, by
  // the hash of their id.
  () => [
    `CREATE TABLE send_rates (
      project TEXT PRIMARY KEY,
      ramp_start BIGINT NOT NULL,
      active_until BIGINT NOT NULL,
      paused_until BIGINT NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE send_rate_windows (
      project TEXT NOT NULL,
      window_start BIGINT NOT NULL,
      cap BIGINT NOT NULL,
      taken BIGINT NOT NULL,
      claimers INTEGER NOT NULL,
      last_grant BIGINT NOT NULL,
      PRIMARY KEY (project, window_start)
    )`,
    `CREATE TABLE console_sessions (
      id_hash TEXT PRIMARY KEY,
      csrf TEXT NOT NULL,
      site_id TEXT,
      key_check TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
    'CREATE INDEX console_sessions_expires ON console_sessions (expires_at)',
  ],
  // 9: the new devices of a site's last minute, counted for its budget of new devices.
  () => ['CREATE INDEX devices_site_first_seen ON devices (site_id, first_seen)'],
  // 10: devices that FCM was too busy for wait in the queue for their next try, not in a lane.
  () => [
    'ALTER TABLE send_batches ADD COLUMN due_at BIGINT',
    'ALTER TABLE send_batches ADD COLUMN tries INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE send_batches ADD COLUMN tried_since BIGINT',
  ],
  // 11: how far a batch's holder is known to have got, and how often its holders were lost.
  () => [
    'ALTER TABLE send_batches ADD COLUMN done_seq BIGINT',
    'ALTER TABLE send_batches ADD COLUMN done_sent BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE send_batches ADD COLUMN done_failed BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE send_batches ADD COLUMN lost INTEGER NOT NULL DEFAULT 0',
  ],
  // 12: the devices that the owner has named theirs, among which a send to the latest goes.
  () => [
    'ALTER TABLE devices ADD COLUMN owned_at BIGINT',
    'CREATE INDEX devices_site_owned ON devices (site_id, last_seen) WHERE owned_at IS NOT NULL',
  ],
  // 13: a device's tags, set by the site's back end. A tagged send walks the devices of one of
  // its pairs by (site, key, value, seq), as a send to all walks the devices by (site, seq).
  () => [
    `CREATE TABLE device_tags (
      device_id TEXT NOT NULL,
      site_id TEXT NOT NULL,
      seq BIGINT NOT NULL,
      tag_key TEXT NOT NULL,
      tag_value TEXT NOT NULL,
      PRIMARY KEY (device_id, tag_key)
    )`,
    'CREATE INDEX device_tags_pair ON device_tags (site_id, tag_key, tag_value, seq)',
  ],
  // 14: the site's devices counted by the hour they were first and last seen, kept as they
  // change. The latest device by the index on PostgreSQL too, among many seen at one time
  // (SQLite's index ends with the seq already).
  (dialect) => [
    ...tallyMigration(dialect),
    ...(dialect === 'postgres'
      ? [
          'CREATE INDEX devices_site_last_seen_seq ON devices (site_id, last_seen, seq)',
          'DROP INDEX devices_site_last_seen',
        ]
      : []),
  ],
  // 15: the network (an IPv4 /24, an IPv6 /64) of each new device of a site's last minute, for
  // the share of the budget that one network may take; kept for that minute alone.
  () => [
    `CREATE TABLE new_device_networks (
      site_id TEXT NOT NULL,
      network TEXT NOT NULL,
      first_seen BIGINT NOT NULL
    )`,
    'CREATE INDEX new_device_networks_site ON new_device_networks (site_id, network, first_seen)',
    'CREATE INDEX new_device_networks_first_seen ON new_device_networks (first_seen)',
  ],
  // 16: how many devices carry each tag, kept as tags change, for the counts of a key.
  (dialect) => tagTallyMigration(dialect),
  // 17: what FCM took beyond the answered run of a batch's lost holder, which the batch's next
  // holder sends again: counted if that one is lost too, and the send fails.
  () => ['ALTER TABLE send_batches ADD COLUMN lost_sent BIGINT NOT NULL DEFAULT 0'],
  // 18: Web Push. A browser's subscription is a device of kind 'web' (its endpoint the address,
  // its last refresh the last-seen time), so that a send's batches run over both; its keys, the
  // server's address that the page reached, each site's VAPID key pair (made once, never
  // changed: a subscription is bound to it), and a send's counts of its browsers.
  (dialect) => [
    `CREATE TABLE web_subscriptions (
      site_id TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      server_url TEXT NOT NULL,
      PRIMARY KEY (site_id, endpoint)
    )`,
    `CREATE TABLE vapid_keys (
      site_id TEXT PRIMARY KEY,
      public_key TEXT NOT NULL,
      private_key TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    'ALTER TABLE sends ADD COLUMN web_total BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE sends ADD COLUMN web_sent BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE sends ADD COLUMN web_failed BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE sends ADD COLUMN web_removed BIGINT NOT NULL DEFAULT 0',
    // The tallies count the app's devices; browsers are counted apart.
    ...tallyTriggersAgain(dialect),
  ],
  // 19: the owner's own name for a device, one device to a name in a site; when each tap on a
  // send was counted and on what (an app's notification or a browser's), for its opens hour by
  // hour, the apps' and the browsers' apart.
  () => [
    'ALTER TABLE devices ADD COLUMN name TEXT',
    'CREATE UNIQUE INDEX devices_site_name ON devices (site_id, name) WHERE name IS NOT NULL',
    'ALTER TABLE send_opens ADD COLUMN opened_at BIGINT',
    "ALTER TABLE send_opens ADD COLUMN kind TEXT NOT NULL DEFAULT 'app'",
  ],
];

export async function migrate(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    // Instances that start together on one PostgreSQL migrate one after the other.
    if (db.dialect === 'postgres') await tx.query('SELECT pg_advisory_xact_lock(727274)');
    await tx.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const applied = new Set(
      (await tx.query('SELECT version FROM schema_migrations')).map((row) => Number(row.version)),
    );
    for (const [index, migration] of migrations.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      for (const statement of migration(db.dialect)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
        version,
        Date.now(),
      ]);
    }
  });
}
