/**
 * Server settings, read once from `FQ_*` environment variables. Every default runs out of the
 * box on one machine: loopback only, SQLite in ./var, mail into an outbox folder.
 */
import os from 'node:os';
import path from 'node:path';

export interface Config {
  /** TCP port. @default 8080 */
  port: number;
  /** Listen address. @default '127.0.0.1' (use 0.0.0.0 to reach it from phones on the LAN) */
  host: string;
  /** Folder for the SQLite database, keys and the mail outbox. @default './var' */
  dataDir: string;
  /** Origin used to build links in mail. @default 'http://127.0.0.1:<port>' */
  publicOrigin: string;
  /** SMTP URL (smtp:// or smtps://); unset writes mail as .eml files to <dataDir>/outbox. */
  smtpUrl: string | null;
  /** Sender of outgoing mail. @default 'Fieldquest <no-reply@fieldquest.invalid>' */
  mailFrom: string;
  /** PostgreSQL connection URL; unset uses embedded SQLite. */
  pgUrl: string | null;
  /**
   * Longest a PostgreSQL session waits for a lock or sits idle inside a transaction, in ms;
   * statements end at twice that. @default 5000
   */
  pgTimeoutMs: number;
  /**
   * Whether a PostgreSQL gateway runs its batches' checks before it takes the sequence lock,
   * checking under the lock that nothing they read has changed. @default false
   */
  pgRunAhead: boolean;
  /**
   * Whether a gateway running its batches ahead of the lock runs the next batch while the one
   * before waits for the lock and its COMMIT. @default true
   */
  pgOverlap: boolean;
  /**
   * Where SQLite's tree commits are written: 'inline' on the event loop's own connection, or
   * 'thread', by a writer thread while the event loop checks the next batch. @default 'thread'
   */
  sqliteWriter: 'inline' | 'thread';
  /** How long a write id is remembered against a resend, in ms. @default 600000 (10 minutes) */
  writeIdKeepMs: number;
  /** 'auto' rolls the game period over every Sunday at 12:00 Stockholm time. @default 'off' */
  rollover: 'off' | 'auto';
  /** Open a game period on a fresh database so the game is playable at once. @default true */
  openFirstPeriod: boolean;
  /**
   * Which proxies in front are trusted to say the client's address in X-Forwarded-For: false
   * (none), a number of proxy hops, or the proxies' own addresses and CIDR ranges. Only the
   * address the nearest untrusted hop was seen from is used, never what the client wrote
   * further left. `true` is one hop. @default false
   */
  trustProxy: false | number | string[];
  /** Accounts one client address may create per hour. @default 20 */
  signUpsPerHour: number;
  /** Other origins the app may connect to besides its own (its time service host, say). @default [] */
  connectHosts: string[];
  /** Open database sockets one client address may hold. @default 100 */
  socketsPerAddress: number;
  /** Database sockets one client address may open per second after a burst of 100. @default 20 */
  socketOpensPerSecond: number;
  /** Seconds a database socket has to sign in after it opens or signs out. @default 10 */
  socketSignInSeconds: number;
  /** Bytes of answers and events a socket may leave unread before it is closed. @default 16 MiB */
  socketUnsentBytes: number;
  /**
   * Child processes that run the database sockets (a region of thousands of listeners); 0 or 1
   * keeps them in the server's own process; `auto` derives it from the cores. @default 0
   */
  socketWorkers: number;
  /** A listener resuming from further back than this many commits gets a fresh snapshot. @default 5000 */
  replayMaxCommits: number;
  /** Push registrations of one player that messages are sent to. @default 3 */
  pushRegistrationsPerPlayer: number;
  /** pino log level. @default 'info' */
  logLevel: string;
  /** Folder of the built app to serve. @default './dist' */
  staticDir: string;
  /** An MBTiles or PMTiles file the server draws the base map from; unset: none. */
  mapTiles: string | null;
  /** A public XYZ tile address template instead ({z}/{x}/{y}); unset: none. */
  mapTileUrl: string | null;
  /** The base map's attribution (HTML, links allowed). @default the file's own, else OpenStreetMap's */
  mapTileAttribution: string | null;
  /**
   * Fastest travel in km/h that a player's captures and walked distance may imply; faster is
   * refused as a faked position. @default 25 (the app's vehicle limit)
   */
  plausibleKmh: number;
}

export class ConfigError extends Error {}

function flag(value: string | undefined, name: string, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
}

function sqliteWriter(value: string | undefined): 'inline' | 'thread' {
  const text = value?.trim().toLowerCase() || 'thread';
  if (text === 'inline' || text === 'thread') return text;
  throw new ConfigError(`FQ_SQLITE_WRITER must be inline or thread, not "${value}"`);
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, not "${text}"`);
  }
  return value;
}

/**
 * Socket workers for a machine of `cores`: the storage process keeps one core, each worker
 * takes about one under a busy region, and past eight the rounds get no shorter while every
 * worker still parses every commit. Fewer than two cores leave the sockets where they are.
 */
export function autoSocketWorkers(cores: number): number {
  const workers = Math.min(8, cores - 1);
  return workers >= 2 ? workers : 0;
}

const proxyAddress = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/;

function trustProxy(value: string | undefined): Config['trustProxy'] {
  if (value === undefined || value === '') return false;
  const lower = value.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (/^[1-9][0-9]?$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  if (list.length > 0 && list.every((a) => proxyAddress.test(a) || a === 'loopback')) return list;
  throw new ConfigError(
    `FQ_TRUST_PROXY must be false, a number of proxy hops, or the proxies' addresses (comma-separated, CIDR allowed), not "${value}"`,
  );
}

function origins(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
  for (const origin of list) {
    let ok = false;
    try {
      const url = new URL(origin);
      ok = url.protocol === 'https:' && url.origin === origin;
    } catch {}
    if (!ok) throw new ConfigError(`FQ_CONNECT_HOSTS takes https origins, not "${origin}"`);
  }
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = env.FQ_PORT ? Number(env.FQ_PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`FQ_PORT must be a port number, not "${env.FQ_PORT}"`);
  }
  const rollover = env.FQ_ROLLOVER || 'off';
  if (rollover !== 'off' && rollover !== 'auto') {
    throw new ConfigError(`FQ_ROLLOVER must be "off" or "auto", not "${rollover}"`);
  }
  const signUpsPerHour = wholeNumber(env, 'FQ_SIGNUPS_PER_HOUR', 20, 1);
  const plausibleKmh = env.FQ_PLAUSIBLE_KMH ? Number(env.FQ_PLAUSIBLE_KMH) : 25;
  if (!Number.isFinite(plausibleKmh) || plausibleKmh <= 0) {
    throw new ConfigError(
      `FQ_PLAUSIBLE_KMH must be a speed in km/h above 0, not "${env.FQ_PLAUSIBLE_KMH}"`,
    );
  }
  const publicOrigin = (env.FQ_PUBLIC_ORIGIN || `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  try {
    const url = new URL(publicOrigin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new ConfigError(`FQ_PUBLIC_ORIGIN must be an http(s) origin, not "${publicOrigin}"`);
  }
  const mapTiles = env.FQ_MAP_TILES ? path.resolve(env.FQ_MAP_TILES) : null;
  const mapTileUrl = env.FQ_MAP_TILE_URL?.trim() || null;
  if (mapTiles && mapTileUrl) {
    throw new ConfigError('set FQ_MAP_TILES or FQ_MAP_TILE_URL, not both');
  }
  if (mapTileUrl) checkTileUrl(mapTileUrl);
  return {
    port,
    host: env.FQ_HOST || '127.0.0.1',
    dataDir: path.resolve(env.FQ_DATA_DIR || './var'),
    publicOrigin,
    smtpUrl: env.FQ_SMTP_URL || null,
    mailFrom: env.FQ_MAIL_FROM || 'Fieldquest <no-reply@fieldquest.invalid>',
    pgUrl: env.FQ_PG_URL || null,
    pgTimeoutMs: wholeNumber(env, 'FQ_PG_TIMEOUT_MS', 5000, 100),
    pgRunAhead: flag(env.FQ_PG_RUN_AHEAD, 'FQ_PG_RUN_AHEAD', false),
    pgOverlap: flag(env.FQ_PG_OVERLAP, 'FQ_PG_OVERLAP', true),
    sqliteWriter: sqliteWriter(env.FQ_SQLITE_WRITER),
    writeIdKeepMs: wholeNumber(env, 'FQ_WRITE_ID_KEEP_MS', 600_000, 60_000),
    rollover,
    openFirstPeriod: flag(env.FQ_OPEN_FIRST_PERIOD, 'FQ_OPEN_FIRST_PERIOD', true),
    trustProxy: trustProxy(env.FQ_TRUST_PROXY),
    signUpsPerHour,
    connectHosts: origins(env.FQ_CONNECT_HOSTS),
    socketsPerAddress: wholeNumber(env, 'FQ_SOCKETS_PER_ADDRESS', 100, 1),
    socketOpensPerSecond: wholeNumber(env, 'FQ_SOCKET_OPENS_PER_SECOND', 20, 1),
    socketSignInSeconds: wholeNumber(env, 'FQ_SOCKET_SIGN_IN_SECONDS', 10, 1),
    socketUnsentBytes: wholeNumber(env, 'FQ_SOCKET_UNSENT_BYTES', 16 * 1024 * 1024, 1024 * 1024),
    socketWorkers:
      env.FQ_SOCKET_WORKERS?.trim().toLowerCase() === 'auto'
        ? autoSocketWorkers(os.availableParallelism())
        : wholeNumber(env, 'FQ_SOCKET_WORKERS', 0, 0),
    replayMaxCommits: wholeNumber(env, 'FQ_REPLAY_MAX_COMMITS', 5000, 1),
    pushRegistrationsPerPlayer: wholeNumber(env, 'FQ_PUSH_REGISTRATIONS_PER_PLAYER', 3, 1),
    logLevel: env.FQ_LOG_LEVEL || 'info',
    staticDir: path.resolve(env.FQ_STATIC_DIR || './dist'),
    mapTiles,
    mapTileUrl,
    mapTileAttribution: env.FQ_MAP_TILE_ATTRIBUTION?.trim() || null,
    plausibleKmh,
  };
}

function checkTileUrl(template: string): void {
  let url: URL | null = null;
  try {
    url = new URL(template.replace(/\{[a-z]+\}/g, '0'));
  } catch {}
  const placeholders = ['{z}', '{x}', '{y}'].every((p) => template.includes(p));
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || !placeholders) {
    throw new ConfigError(
      `FQ_MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}, not "${template}"`,
    );
  }
}
