import os from 'node:os';
import path from 'node:path';

import { LEAST_DB_POOL } from './store/connection';

/** Everything the server can be told, with the value it runs on when nothing is said. */
export interface ServerConfig {
  port: number;
  host: string;
  /** The SQLite file; ":memory:" keeps everything in memory. */
  dbPath: string;
  /** A PostgreSQL URL (postgres://…): the database is there, and `dbPath` is not used. */
  databaseUrl?: string;
  /** Every PostgreSQL connection the server may hold, its listener and list thread included (`LAB_DB_POOL`). */
  dbPool?: number;
  uploadsDir: string;
  /** Origin for the absolute URLs of stored pictures; the request's own origin when absent. */
  publicUrl?: string;
  adminPhone: string;
  adminPassword: string;
  /** True when the password is the built-in demo one, so the start can say so. */
  adminPasswordIsDefault: boolean;
  /** What an empty database is filled with on start: the demo lab, only the staff account, or nothing. */
  seed: 'demo' | 'staff' | 'none';
  /** The exported web app served at "/", when there is one. */
  webRoot?: string;
  logger: boolean;
  /** Pino level when logging: "warn" keeps the terminal quiet while the app polls; "info" logs every request. */
  logLevel: string;
  /**
   * Failed sign-ins allowed within the window, counted per account and per block of client addresses (/24 for
   * IPv4, /64 for IPv6), before further attempts for that account or from that block are refused.
   */
  /**
   * Failed sign-ins allowed in the window: `max` for one account from one block of addresses, `accountMax` for
   * one account from anywhere and `blockMax` for one block whatever the accounts (both ten times `max` unless set).
   */
  loginAttempts: { max: number; windowMs: number; accountMax?: number; blockMax?: number };
  /** Other origins whose pages may call the API from a browser (the app's own origin needs no entry). */
  corsOrigins: string[];
  /**
   * Which peers' X-Forwarded-For / -Proto / -Host headers are believed: false (none, the default), or the
   * addresses or CIDR blocks of the reverse proxies (also "loopback", "linklocal", "uniquelocal").
   */
  trustProxy: false | string[];
  /** Host names (without port) that requests may name in their Host header; others are refused with 421. */
  allowedHosts: string[];
  /** The account that entered a result may not verify it. */
  separateVerifier?: boolean;
  /** The push service that new-order notifications go to; none are sent without it. */
  pushUrl?: string;
  /**
   * The lab's time zone (an IANA name such as "Asia/Kolkata"): the day an accession number names and the end of
   * a "same day" delivery. The server's own zone when absent.
   */
  labTimeZone?: string;
  /**
   * Free space (in MB) the database's and the pictures' folders must keep: below it health says the server is not
   * writable and saves are refused; sign-in and sign-out only below a quarter of it. 64 unless set.
   */
  minFreeMb?: number;
  /** The language and region reports, labels and the check page write dates in (a BCP 47 tag, "en-IN"). */
  labLocale: string;
  /**
   * The file of the highest report and accession numbers handed out, kept outside the database so a restore never
   * hands them out again (store/numberMarks.ts). Beside `dbPath`, named after it, when absent.
   */
  numbersFile?: string;
}

export const DEFAULT_LAB_LOCALE = 'en-IN';

/**
 * The zone and language the lab's dates are written in: LAB_TIME_ZONE (the server's own zone when it is not set,
 * which production refuses) and LAB_LOCALE. The app is told them, so a phone elsewhere writes the same dates.
 */
export function labClock(config: Pick<ServerConfig, 'labTimeZone' | 'labLocale'>): {
  timeZone: string;
  locale: string;
} {
  return {
    timeZone: config.labTimeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    locale: config.labLocale,
  };
}

export const DEMO_ADMIN_PHONE = '9876543210';
export const DEMO_ADMIN_PASSWORD = 'admin123';

export class ConfigError extends Error {}

function seedSetting(value: string | undefined, production: boolean): ServerConfig['seed'] {
  // A real lab's first database must never get the demo lab's made-up customers and orders.
  if (value === undefined || value === '') return production ? 'staff' : 'demo';
  if (value === 'demo' || value === 'staff' || value === 'none') return value;
  throw new ConfigError(`LAB_SEED must be demo, staff or none, not "${value}"`);
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function corsOrigins(value: string | undefined): string[] {
  return list(value).map((entry) => {
    let origin: string | undefined;
    try {
      origin = new URL(entry).origin;
    } catch {
      origin = undefined;
    }
    if (!origin || origin === 'null' || !/^https?:/.test(origin)) {
      throw new ConfigError(`LAB_CORS_ORIGINS must list http(s) origins, not "${entry}"`);
    }
    return origin;
  });
}

function trustProxySetting(value: string | undefined): ServerConfig['trustProxy'] {
  const setting = value?.trim() ?? '';
  if (setting === '' || setting === '0' || setting === 'false') return false;
  const proxies = list(setting);
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  if (!proxies.every((entry) => named.includes(entry) || /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry))) {
    throw new ConfigError(`LAB_TRUST_PROXY must list the proxies' addresses or CIDR blocks, not "${value}"`);
  }
  return proxies;
}

// Only this machine reaches it by these names, so they stay allowed whatever the list says (health checks).
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/** The names this machine answers to without being told: localhost, its own name and its addresses. */
export function machineHostNames(): string[] {
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .flatMap((entry) => (entry ? [entry.address.toLowerCase()] : []));
  return [...new Set([...LOOPBACK_NAMES, os.hostname().toLowerCase(), ...addresses])];
}

function flagSetting(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new ConfigError(`${name} must be 1 or 0, not "${value}"`);
}

function pushUrlSetting(value: string | undefined): string | undefined {
  const url = value?.trim();
  if (!url) return undefined;
  if (!/^https?:\/\/[^/\s]+\S*$/.test(url))
    throw new ConfigError(`LAB_PUSH_URL must be an http(s) URL, not "${value}"`);
  return url;
}

/** The lab's sign-in bounds: far above what staff reach by mistyping, except for one account from one network. */
export const LOGIN_ATTEMPTS = { max: 10, accountMax: 100, blockMax: 100, windowMs: 15 * 60 * 1000 };

export const MIN_FREE_MB = 64;

function minFreeSetting(value: string | undefined): number {
  const setting = value?.trim();
  if (!setting) return MIN_FREE_MB;
  const mb = Number(setting);
  if (!/^\d+$/.test(setting) || !Number.isSafeInteger(mb)) {
    throw new ConfigError(`LAB_MIN_FREE_MB must be a whole number of megabytes, not "${value}"`);
  }
  return mb;
}

function databaseUrlSetting(value: string | undefined): string | undefined {
  const url = value?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\/\S+$/.test(url)) {
    // The URL may hold a password: the refusal does not repeat it.
    throw new ConfigError(
      'LAB_DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:5432/lab)',
    );
  }
  return url;
}

function dbPoolSetting(value: string | undefined): number | undefined {
  const setting = value?.trim();
  if (!setting) return undefined;
  const count = Number(setting);
  if (!/^\d+$/.test(setting) || count < LEAST_DB_POOL || count > 1000) {
    throw new ConfigError(
      `LAB_DB_POOL must be a whole number of connections from ${LEAST_DB_POOL} to 1000, not "${value}"`,
    );
  }
  return count;
}

function timeZoneSetting(value: string | undefined): string | undefined {
  const zone = value?.trim();
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    throw new ConfigError(`LAB_TIME_ZONE must be a time zone such as Asia/Kolkata, not "${value}"`);
  }
}

function localeSetting(value: string | undefined): string {
  const tag = value?.trim();
  if (!tag) return DEFAULT_LAB_LOCALE;
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    throw new ConfigError(`LAB_LOCALE must be a language tag such as en-IN, not "${value}"`);
  }
}

export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  cwd: string = process.cwd(),
): ServerConfig {
  const production = env.NODE_ENV === 'production';
  const password = env.LAB_ADMIN_PASSWORD;
  if (production && !password) {
    throw new ConfigError('LAB_ADMIN_PASSWORD must be set when NODE_ENV is production');
  }
  // The server's own zone is a guess at the lab's: every date a report prints, and each accession day, hang on it.
  if (production && !env.LAB_TIME_ZONE?.trim()) {
    throw new ConfigError(
      "LAB_TIME_ZONE must be set when NODE_ENV is production: the lab's time zone, such as Asia/Kolkata",
    );
  }
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a port number, not "${env.PORT}"`);
  }
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined;
  if (publicUrl && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) origin, not "${env.PUBLIC_URL}"`);
  }
  const host = env.HOST || '0.0.0.0';
  const named = list(env.LAB_ALLOWED_HOSTS).map((name) => name.toLowerCase().replace(/^\[|\]$/g, ''));
  const listening = host === '0.0.0.0' || host === '::' ? [] : [host.toLowerCase()];
  const allowedHosts = [
    ...new Set([...(named.length ? [...LOOPBACK_NAMES, ...named] : machineHostNames()), ...listening]),
  ];
  return {
    port,
    host,
    dbPath: path.resolve(cwd, env.LAB_DB || './data/lab.sqlite'),
    databaseUrl: databaseUrlSetting(env.LAB_DATABASE_URL),
    dbPool: dbPoolSetting(env.LAB_DB_POOL),
    uploadsDir: path.resolve(cwd, env.LAB_UPLOADS || './data/uploads'),
    publicUrl,
    adminPhone: env.LAB_ADMIN_PHONE || DEMO_ADMIN_PHONE,
    adminPassword: password || DEMO_ADMIN_PASSWORD,
    adminPasswordIsDefault: !password,
    seed: seedSetting(env.LAB_SEED, production),
    webRoot: undefined,
    logger: env.LAB_LOG !== 'silent',
    logLevel: env.LAB_LOG && env.LAB_LOG !== 'silent' ? env.LAB_LOG : 'warn',
    loginAttempts: LOGIN_ATTEMPTS,
    corsOrigins: corsOrigins(env.LAB_CORS_ORIGINS),
    trustProxy: trustProxySetting(env.LAB_TRUST_PROXY),
    allowedHosts,
    separateVerifier: flagSetting('LAB_SEPARATE_VERIFIER', env.LAB_SEPARATE_VERIFIER),
    pushUrl: pushUrlSetting(env.LAB_PUSH_URL),
    labTimeZone: timeZoneSetting(env.LAB_TIME_ZONE),
    minFreeMb: minFreeSetting(env.LAB_MIN_FREE_MB),
    labLocale: localeSetting(env.LAB_LOCALE),
    numbersFile: env.LAB_NUMBERS_FILE?.trim() ? path.resolve(cwd, env.LAB_NUMBERS_FILE.trim()) : undefined,
  };
}
