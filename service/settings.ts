// Every setting the service reads, parsed once from the environment at start.
// The README's settings table lists the same names; a test keeps the two in step.
import { isIPv6 } from 'node:net';
import { resolve } from 'node:path';

export type EngineName = 'demo' | 'ollama' | 'openai';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the data folder's SQLite file; null keeps the embedded default. */
  databaseUrl: string | null;
  databasePool: number;
  engine: EngineName;
  admins: string[];
  demoDelayMs: number;
  publicOrigin: string | null;
  plansFile: string | null;
  secretKey: string | null;
  staticDir: string | null;
  ollamaUrl: string;
  openaiBaseUrl: string;
  openaiApiKey: string | null;
  searchUrl: string | null;
  imageUrl: string | null;
  videoUrl: string | null;
  videoApiKey: string | null;
  videoModel: string | null;
  /** Clip lengths the video back end takes; null passes the dialog's choice unchanged. */
  videoSeconds: number[] | null;
  /** Sizes the video back end takes; null passes the dialog's choice unchanged. */
  videoSizes: string[] | null;
  videoTimeoutMs: number;
  /** Plan model id -> back-end model name; ids without an entry pass through. */
  modelMap: Record<string, string>;
  upstreamConnectMs: number;
  upstreamIdleMs: number;
  /** Fastify's `trustProxy`: which peers may speak for the client in X-Forwarded-*. */
  trustProxy: TrustProxy;
  /** Origins besides the page's own that pictures and videos in answers may load from. */
  mediaHosts: string[];
  idleTimeoutMs: number;
  headersTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  signupsPerAddress: number;
  signupsTotal: number;
  /** Origins besides the image back end's own that its URL answers may point to. */
  imageHosts: string[];
  /** The organisation's OpenID provider; null when sign-in through one is not set up. */
  oidc: OidcSettings | null;
  /** Sign-in and registration by name and password; off leaves only the provider. */
  passwordLogin: boolean;
  /** Administrators must have the second factor on before they can do anything but set it up. */
  adminTwoFactor: boolean;
  /** Days the audit log keeps an event. */
  auditDays: number;
  logLevel: LogLevel;
  /** The bearer token that GET /metrics asks for; null: no such endpoint. */
  metricsToken: string | null;
}

export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret: string | null;
  /** The sign-in button's text. */
  label: string;
  /** Members of this group (the `groups` claim) get the admin role. */
  adminGroup: string | null;
}

export type TrustProxy = boolean | number | string[];

/** The environment names, in README order. */
export const SETTING_NAMES = [
  'PORT',
  'HOST',
  'VELMIK_DATA_DIR',
  'VELMIK_DATABASE_URL',
  'VELMIK_DATABASE_POOL',
  'VELMIK_ENGINE',
  'VELMIK_DEMO_DELAY_MS',
  'VELMIK_ADMINS',
  'VELMIK_PUBLIC_ORIGIN',
  'VELMIK_PLANS',
  'VELMIK_SECRET_KEY',
  'VELMIK_STATIC_DIR',
  'OLLAMA_URL',
  'OPENAI_BASE_URL',
  'OPENAI_API_KEY',
  'VELMIK_SEARCH_URL',
  'VELMIK_IMAGE_URL',
  'VELMIK_IMAGE_HOSTS',
  'VELMIK_VIDEO_URL',
  'VELMIK_VIDEO_API_KEY',
  'VELMIK_VIDEO_MODEL',
  'VELMIK_VIDEO_SECONDS',
  'VELMIK_VIDEO_SIZES',
  'VELMIK_VIDEO_TIMEOUT_MS',
  'VELMIK_MODEL_MAP',
  'VELMIK_UPSTREAM_CONNECT_MS',
  'VELMIK_UPSTREAM_IDLE_MS',
  'VELMIK_TRUST_PROXY',
  'VELMIK_MEDIA_HOSTS',
  'VELMIK_IDLE_TIMEOUT_MS',
  'VELMIK_HEADERS_TIMEOUT_MS',
  'VELMIK_MAX_CONNECTIONS',
  'VELMIK_MAX_CONNECTIONS_PER_ADDRESS',
  'VELMIK_SIGNUPS_PER_ADDRESS',
  'VELMIK_SIGNUPS_TOTAL',
  'VELMIK_OIDC_ISSUER',
  'VELMIK_OIDC_CLIENT_ID',
  'VELMIK_OIDC_CLIENT_SECRET',
  'VELMIK_OIDC_LABEL',
  'VELMIK_OIDC_ADMIN_GROUP',
  'VELMIK_PASSWORD_LOGIN',
  'VELMIK_ADMIN_2FA',
  'VELMIK_AUDIT_DAYS',
  'VELMIK_LOG_LEVEL',
  'VELMIK_METRICS_TOKEN',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
type Env = Partial<Record<string, string | undefined>>;

export class SettingsError extends Error {}

function text(env: Env, name: SettingName): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: SettingName, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function url(env: Env, name: SettingName, fallback: string | null): string | null {
  const raw = text(env, name) ?? fallback;
  if (raw === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function modelMap(env: Env): Record<string, string> {
  const raw = text(env, 'VELMIK_MODEL_MAP');
  if (raw === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SettingsError('VELMIK_MODEL_MAP must be a JSON object of model ids to back-end names');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError('VELMIK_MODEL_MAP must be a JSON object of model ids to back-end names');
  }
  const map: Record<string, string> = {};
  for (const [id, name] of Object.entries(parsed)) {
    if (typeof name !== 'string' || !name) throw new SettingsError(`VELMIK_MODEL_MAP: "${id}" must map to a non-empty text`);
    map[id] = name;
  }
  return map;
}

/** The Videos API's own values; a gateway that takes others lists them, or "*" for any. */
const VIDEO_SECONDS = '4,8,12';
const VIDEO_SIZES = '720x1280,1280x720,1024x1792,1792x1024';

function choices<T>(env: Env, name: SettingName, fallback: string, parse: (entry: string) => T | null, shape: string): T[] | null {
  const raw = text(env, name) ?? fallback;
  if (raw === '*') return null;
  const entries = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  const parsed = entries.map(parse);
  if (!entries.length || parsed.some((value) => value === null)) {
    throw new SettingsError(`${name} must be "*" or ${shape} separated by commas, got "${raw}"`);
  }
  return parsed as T[];
}

const wholeSeconds = (entry: string) => (/^\d{1,3}$/.test(entry) && Number(entry) >= 1 ? Number(entry) : null);
const frameSize = (entry: string) => (/^[1-9]\d{1,4}x[1-9]\d{1,4}$/.test(entry) ? entry : null);

// Only the forms Fastify reads without surprise: its string form would also
// take names like "loopback", and a typo there trusts nobody silently, so
// every entry is checked to be an address or a CIDR range.
const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
function proxyEntry(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  if (extra !== undefined || !address) return false;
  const v4 = IPV4.test(address);
  const v6 = !v4 && isIPv6(address);
  if (!v4 && !v6) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (v4 ? 32 : 128);
}

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'VELMIK_TRUST_PROXY');
  if (raw === null || /^(false|0)$/i.test(raw)) return false;
  if (/^true$/i.test(raw)) return true;
  if (/^\d+$/.test(raw)) return integer(env, 'VELMIK_TRUST_PROXY', 0, 1, 100);
  const entries = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  const bad = entries.find((entry) => !proxyEntry(entry));
  if (bad !== undefined || entries.length === 0) {
    throw new SettingsError(`VELMIK_TRUST_PROXY must be true, a hop count, or proxy addresses/CIDRs separated by commas, got "${bad ?? raw}"`);
  }
  return entries;
}

/**
 * Hosts as origins: "cdn.example.com" means its https origin, a full
 * "http(s)://host[:port]" is taken as written. Nothing with a path, query or
 * credentials passes, since the list ends up in a Content-Security-Policy.
 */
function origins(env: Env, name: SettingName): string[] {
  const raw = text(env, name);
  if (raw === null) return [];
  const list: string[] = [];
  for (const entry of raw.split(/[\s,]+/).filter(Boolean)) {
    let url: URL | null = null;
    try {
      url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(entry) ? entry : `https://${entry}`);
    } catch {
      url = null;
    }
    const plain = url && (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password &&
      url.pathname === '/' && !url.search && !url.hash && !entry.includes('*');
    if (!plain) throw new SettingsError(`${name} must list hosts or http(s) origins separated by commas, got "${entry}"`);
    if (!list.includes(url!.origin)) list.push(url!.origin);
  }
  return list;
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'VELMIK_DATABASE_URL');
  if (raw === null) return null;
  // Never echoed back: the address usually carries the database password.
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') || !parsed.hostname) {
    throw new SettingsError('VELMIK_DATABASE_URL must be a postgres://user:password@host:port/database URL');
  }
  return raw;
}

/**
 * Instances on one database must all unseal the API keys any of them sealed,
 * so none may fall back to a key of its own in its data folder.
 */
export const SECRET_KEY_REQUIRED =
  'VELMIK_SECRET_KEY ayarlanmalı: VELMIK_DATABASE_URL ile çalışan her örnek, API anahtarlarını aynı anahtarla ' +
  'saklayıp açabilmek için aynı VELMIK_SECRET_KEY değerini kullanmalı (64 onaltılık karakter ya da uzun bir metin).';

export const DEFAULT_OIDC_LABEL = 'Kurum hesabıyla giriş';

function oidc(env: Env): OidcSettings | null {
  const issuer = url(env, 'VELMIK_OIDC_ISSUER', null);
  const clientId = text(env, 'VELMIK_OIDC_CLIENT_ID');
  if (issuer === null && clientId === null) return null;
  if (issuer === null || clientId === null) {
    throw new SettingsError('VELMIK_OIDC_ISSUER and VELMIK_OIDC_CLIENT_ID must be set together');
  }
  return {
    issuer,
    clientId,
    clientSecret: text(env, 'VELMIK_OIDC_CLIENT_SECRET'),
    label: text(env, 'VELMIK_OIDC_LABEL') ?? DEFAULT_OIDC_LABEL,
    adminGroup: text(env, 'VELMIK_OIDC_ADMIN_GROUP'),
  };
}

function choice<T extends string>(env: Env, name: SettingName, values: readonly T[], fallback: T): T {
  const raw = (text(env, name) ?? fallback).toLowerCase();
  if (!(values as readonly string[]).includes(raw)) throw new SettingsError(`${name} must be ${values.join(' or ')}, got "${raw}"`);
  return raw as T;
}

export function loadSettings(env: Env = process.env): Settings {
  const engine = (text(env, 'VELMIK_ENGINE') ?? 'demo').toLowerCase();
  if (engine !== 'demo' && engine !== 'ollama' && engine !== 'openai') {
    throw new SettingsError(`VELMIK_ENGINE must be demo, ollama or openai, got "${engine}"`);
  }
  const staticDir = text(env, 'VELMIK_STATIC_DIR');
  const plansFile = text(env, 'VELMIK_PLANS');
  const dbUrl = databaseUrl(env);
  if (dbUrl !== null && text(env, 'VELMIK_SECRET_KEY') === null) throw new SettingsError(SECRET_KEY_REQUIRED);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'VELMIK_DATA_DIR') ?? './data'),
    databaseUrl: dbUrl,
    databasePool: integer(env, 'VELMIK_DATABASE_POOL', 10, 1, 1000),
    engine,
    admins: (text(env, 'VELMIK_ADMINS') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
    demoDelayMs: integer(env, 'VELMIK_DEMO_DELAY_MS', 20, 0, 60000),
    publicOrigin: url(env, 'VELMIK_PUBLIC_ORIGIN', null),
    plansFile: plansFile ? resolve(plansFile) : null,
    secretKey: text(env, 'VELMIK_SECRET_KEY'),
    staticDir: staticDir ? resolve(staticDir) : null,
    ollamaUrl: url(env, 'OLLAMA_URL', 'http://127.0.0.1:11434')!,
    openaiBaseUrl: url(env, 'OPENAI_BASE_URL', 'http://127.0.0.1:8000/v1')!,
    openaiApiKey: text(env, 'OPENAI_API_KEY'),
    searchUrl: url(env, 'VELMIK_SEARCH_URL', null),
    imageUrl: url(env, 'VELMIK_IMAGE_URL', null),
    videoUrl: url(env, 'VELMIK_VIDEO_URL', null),
    videoApiKey: text(env, 'VELMIK_VIDEO_API_KEY'),
    videoModel: text(env, 'VELMIK_VIDEO_MODEL'),
    videoSeconds: choices(env, 'VELMIK_VIDEO_SECONDS', VIDEO_SECONDS, wholeSeconds, 'whole seconds'),
    videoSizes: choices(env, 'VELMIK_VIDEO_SIZES', VIDEO_SIZES, frameSize, 'sizes such as 1280x720'),
    videoTimeoutMs: integer(env, 'VELMIK_VIDEO_TIMEOUT_MS', 900000, 1000, 86400000),
    modelMap: modelMap(env),
    upstreamConnectMs: integer(env, 'VELMIK_UPSTREAM_CONNECT_MS', 10000, 1, 3600000),
    upstreamIdleMs: integer(env, 'VELMIK_UPSTREAM_IDLE_MS', 120000, 1, 3600000),
    trustProxy: trustProxy(env),
    mediaHosts: origins(env, 'VELMIK_MEDIA_HOSTS'),
    idleTimeoutMs: integer(env, 'VELMIK_IDLE_TIMEOUT_MS', 10000, 100, 3600000),
    // Node checks header arrival once a second at best, and the whole request
    // (five minutes for an upload) bounds it from above.
    headersTimeoutMs: integer(env, 'VELMIK_HEADERS_TIMEOUT_MS', 5000, 1000, 300000),
    maxConnections: integer(env, 'VELMIK_MAX_CONNECTIONS', 1000, 0, 1000000),
    maxConnectionsPerAddress: integer(env, 'VELMIK_MAX_CONNECTIONS_PER_ADDRESS', 128, 0, 1000000),
    signupsPerAddress: integer(env, 'VELMIK_SIGNUPS_PER_ADDRESS', 5, 1, 1000000),
    signupsTotal: integer(env, 'VELMIK_SIGNUPS_TOTAL', 150, 1, 10000000),
    imageHosts: origins(env, 'VELMIK_IMAGE_HOSTS'),
    ...accountSettings(env),
    logLevel: choice(env, 'VELMIK_LOG_LEVEL', LOG_LEVELS, 'info'),
    metricsToken: metricsToken(env),
  };
}

function accountSettings(env: Env): Pick<Settings, 'oidc' | 'passwordLogin' | 'adminTwoFactor' | 'auditDays'> {
  const provider = oidc(env);
  const passwordLogin = choice(env, 'VELMIK_PASSWORD_LOGIN', ['on', 'off'], 'on') === 'on';
  // Nobody could sign in at all.
  if (!passwordLogin && provider === null) throw new SettingsError('VELMIK_PASSWORD_LOGIN=off needs VELMIK_OIDC_ISSUER and VELMIK_OIDC_CLIENT_ID');
  return {
    oidc: provider,
    passwordLogin,
    adminTwoFactor: choice(env, 'VELMIK_ADMIN_2FA', ['optional', 'required'], 'optional') === 'required',
    auditDays: integer(env, 'VELMIK_AUDIT_DAYS', 90, 1, 36500),
  };
}

/** Never echoed back in an error, as it is a secret. */
function metricsToken(env: Env): string | null {
  const raw = text(env, 'VELMIK_METRICS_TOKEN');
  if (raw !== null && (raw.length < 16 || /\s/.test(raw))) {
    throw new SettingsError('VELMIK_METRICS_TOKEN must be at least 16 characters without spaces');
  }
  return raw;
}
