// Every setting the service reads, in one table: its variable, its key in
// the settings, its default, its parser and its description. The settings
// type, the list of names and the README's settings table all come from it
// (`npm run readme:settings` writes the table; a test keeps the two equal).
import { statSync } from 'node:fs';
import { isIPv6 } from 'node:net';
import { resolve } from 'node:path';
import { normaliseUsername } from '../common/username';

export type EngineName = 'demo' | 'ollama' | 'openai';
export type TrustProxy = boolean | number | string[];

export class SettingsError extends Error {}

/** Turns the variable's text (or its default; null when neither is set) into the value the service uses. */
type Parser<T> = (raw: string | null, variable: string) => T;

interface SettingRow<T> {
  variable: string;
  /** What an unset variable stands for, parsed like a set one; null when unset has a meaning of its own. */
  default: string | null;
  /** The README's words for an unset variable without a default; "(none)" if left out. */
  unset?: string;
  parse: Parser<T>;
  /** The README's description, in Markdown. */
  description: string;
}

const setting = <T>(row: SettingRow<T>): SettingRow<T> => row;

const optionalText: Parser<string | null> = (raw) => raw;
const text: Parser<string> = (raw, variable) => {
  if (raw === null) throw new SettingsError(`${variable} must be set`);
  return raw;
};
const path: Parser<string> = (raw, variable) => resolve(text(raw, variable));
const optionalPath: Parser<string | null> = (raw) => (raw === null ? null : resolve(raw));

/** A file that must be there when the service starts, so that a typo stops it instead of offering a download that fails. */
const existingFile: Parser<string | null> = (raw, variable) => {
  const file = optionalPath(raw, variable);
  if (file !== null && !statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new SettingsError(`${variable} must name a file the service can read, got "${raw}"`);
  }
  return file;
};

function integer(min: number, max: number): Parser<number> {
  return (raw, variable) => {
    const value = text(raw, variable);
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new SettingsError(`${variable} must be a whole number from ${min} to ${max}, got "${value}"`);
    }
    return Number(value);
  };
}

const optionalUrl: Parser<string | null> = (raw, variable) => {
  if (raw === null) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new SettingsError(`${variable} must be an http(s) URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
};
const url: Parser<string> = (raw, variable) => optionalUrl(text(raw, variable), variable)!;

/** One of a few words, each standing for a value; matched without regard to case. */
function oneOf<T>(words: Record<string, T>): Parser<T> {
  return (raw, variable) => {
    const word = text(raw, variable).toLowerCase();
    if (!Object.hasOwn(words, word)) throw new SettingsError(`${variable} must be ${Object.keys(words).join(' or ')}, got "${word}"`);
    return words[word]!;
  };
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Never echoed back in an error, as it is a secret. */
const metricsToken: Parser<string | null> = (raw, variable) => {
  if (raw !== null && (raw.length < 16 || /\s/.test(raw))) {
    throw new SettingsError(`${variable} must be at least 16 characters without spaces`);
  }
  return raw;
};

// Part of the instance's id in the shared rows of running answers, where
// "#" ends the name (see store RunningRows.freeEarlier).
const instanceNameText: Parser<string | null> = (raw, variable) => {
  if (raw !== null && !/^[^\s#]{1,100}$/.test(raw)) throw new SettingsError(`${variable} must be 1-100 characters without spaces or "#"`);
  return raw;
};

const engineName: Parser<EngineName> = (raw, variable) => {
  const engine = text(raw, variable).toLowerCase();
  if (engine !== 'demo' && engine !== 'ollama' && engine !== 'openai') {
    throw new SettingsError(`${variable} must be demo, ollama or openai, got "${engine}"`);
  }
  return engine;
};

// The one user-name rule of the sign-up and sign-in, so that "İpek" in the
// setting is the account the person opened as "İpek" (or "ipek").
const usernames: Parser<string[]> = (raw) =>
  (raw ?? '').split(',').map(normaliseUsername).filter(Boolean);

const modelMap: Parser<Record<string, string>> = (raw, variable) => {
  const shape = `${variable} must be a JSON object of model ids to back-end names`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text(raw, variable));
  } catch {
    throw new SettingsError(shape);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SettingsError(shape);
  const map: Record<string, string> = {};
  for (const [id, name] of Object.entries(parsed)) {
    if (typeof name !== 'string' || !name) throw new SettingsError(`${variable}: "${id}" must map to a non-empty text`);
    map[id] = name;
  }
  return map;
};

/** A list of accepted values, or null for "*" (anything passes unchanged). */
function choices<T>(parse: (entry: string) => T | null, shape: string): Parser<T[] | null> {
  return (raw, variable) => {
    const value = text(raw, variable);
    if (value === '*') return null;
    const entries = value.split(',').map((entry) => entry.trim()).filter(Boolean);
    const parsed = entries.map(parse);
    if (!entries.length || parsed.some((entry) => entry === null)) {
      throw new SettingsError(`${variable} must be "*" or ${shape} separated by commas, got "${value}"`);
    }
    return parsed as T[];
  };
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

const trustProxy: Parser<TrustProxy> = (raw, variable) => {
  if (raw === null || /^(false|0)$/i.test(raw)) return false;
  if (/^true$/i.test(raw)) return true;
  if (/^\d+$/.test(raw)) return integer(1, 100)(raw, variable);
  const entries = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  const bad = entries.find((entry) => !proxyEntry(entry));
  if (bad !== undefined || entries.length === 0) {
    throw new SettingsError(`${variable} must be true, a hop count, or proxy addresses/CIDRs separated by commas, got "${bad ?? raw}"`);
  }
  return entries;
};

/**
 * Hosts as origins: "cdn.example.com" means its https origin, a full
 * "http(s)://host[:port]" is taken as written. Nothing with a path, query or
 * credentials passes, since the list ends up in a Content-Security-Policy.
 */
const origins: Parser<string[]> = (raw, variable) => {
  const list: string[] = [];
  for (const entry of (raw ?? '').split(/[\s,]+/).filter(Boolean)) {
    let url: URL | null = null;
    try {
      url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(entry) ? entry : `https://${entry}`);
    } catch {
      url = null;
    }
    const plain = url && (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password &&
      url.pathname === '/' && !url.search && !url.hash && !entry.includes('*');
    if (!plain) throw new SettingsError(`${variable} must list hosts or http(s) origins separated by commas, got "${entry}"`);
    if (!list.includes(url!.origin)) list.push(url!.origin);
  }
  return list;
};

const databaseUrl: Parser<string | null> = (raw, variable) => {
  if (raw === null) return null;
  // Never echoed back: the address usually carries the database password.
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') || !parsed.hostname) {
    throw new SettingsError(`${variable} must be a postgres://user:password@host:port/database URL`);
  }
  return raw;
};

export const DEFAULT_OIDC_LABEL = 'Kurum hesabıyla giriş';

/** In README order. */
export const SETTINGS = {
  port: setting({
    variable: 'PORT',
    default: '8080',
    parse: integer(0, 65535),
    description:
      'port the service listens on',
  }),
  host: setting({
    variable: 'HOST',
    default: '127.0.0.1',
    parse: text,
    description:
      'address the service listens on',
  }),
  dataDir: setting({
    variable: 'VELMIK_DATA_DIR',
    default: './data',
    parse: path,
    description:
      'folder for the database, generated media and `secret.key`; created on first start',
  }),
  databaseUrl: setting({
    variable: 'VELMIK_DATABASE_URL',
    default: null,
    unset: '(none: SQLite in the data folder)',
    parse: databaseUrl,
    description:
      'PostgreSQL (14 or later) to keep every table in instead, e.g. `postgres://velmik:password@db.lan:5432/velmik`; the schema is created and brought up to date on start. Generated media, sessions, failed sign-ins and usage then live in the database too, so several instances can serve one service (see [Several instances](#several-instances)); requires `VELMIK_SECRET_KEY`',
  }),
  instanceName: setting({
    variable: 'VELMIK_INSTANCE_NAME',
    default: null,
    unset: '(host name, `HOST` and `PORT`)',
    parse: instanceNameText,
    description:
      'what names this instance across restarts, unique among the instances of one database; an instance started again frees at once the running answers its killed earlier run left (else they count for 5 seconds). Without it and with `PORT=0`, nothing does',
  }),
  heapGrowthPercent: setting({
    variable: 'VELMIK_HEAP_GROWTH_PERCENT',
    default: '20',
    parse: integer(0, 1000),
    description:
      'how far the JavaScript heap may grow past what it held after a full collection before the next one, in percent; `0` leaves it to V8, which under a thousand streams lets it reach several times that (about 190 KiB of resident memory per open stream against about 100 KiB here, for a few percent more CPU)',
  }),
  databasePool: setting({
    variable: 'VELMIK_DATABASE_POOL',
    default: '10',
    parse: integer(1, 1000),
    description:
      'most PostgreSQL connections one instance opens',
  }),
  engine: setting({
    variable: 'VELMIK_ENGINE',
    default: 'demo',
    parse: engineName,
    description:
      'model back end: `demo` (embedded, offline), `ollama` or `openai`',
  }),
  demoDelayMs: setting({
    variable: 'VELMIK_DEMO_DELAY_MS',
    default: '20',
    parse: integer(0, 60000),
    description:
      'pause of the demo engine before each streamed piece, in milliseconds',
  }),
  admins: setting({
    variable: 'VELMIK_ADMINS',
    default: null,
    parse: usernames,
    description:
      'comma-separated usernames that get the role "admin" (every model, no limit, admin panel); open these accounts before others can reach the service, since whoever registers a listed name first holds the role',
  }),
  publicOrigin: setting({
    variable: 'VELMIK_PUBLIC_ORIGIN',
    default: null,
    unset: '(the page\'s own origin)',
    parse: optionalUrl,
    description:
      'public origin shown in front of `/v1` in the API keys dialog; announced to the page in a `<meta name="velmik-public-origin">`; an `https:` origin also marks the session cookie `Secure` (for a proxy that ends TLS)',
  }),
  plansFile: setting({
    variable: 'VELMIK_PLANS',
    default: null,
    parse: optionalPath,
    description:
      'JSON file that overrides the plan table tier by tier, e.g. `{"free":{"limit":50000,"models":["gemma4:e4b"],"defaultModel":"gemma4:e4b","videosPerDay":0}}`',
  }),
  secretKey: setting({
    variable: 'VELMIK_SECRET_KEY',
    default: null,
    unset: '(generated into `<data dir>/secret.key`, mode 0600)',
    parse: optionalText,
    description:
      'key that encrypts API keys at rest: 64 hex characters, or any text (hashed to a key); required with `VELMIK_DATABASE_URL`, the same on every instance',
  }),
  apkFile: setting({
    variable: 'VELMIK_APK_FILE',
    default: null,
    parse: existingFile,
    description:
      'the phone app\'s installer (an Android APK), which the service serves as `/downloads/velmik-ai.apk` (saved as `Velmik-AI.apk`) and the page offers through its two download links; without it (and without `downloads/velmik-ai.apk` in the built client) both links are hidden, so nobody is offered a download that fails',
  }),
  staticDir: setting({
    variable: 'VELMIK_STATIC_DIR',
    default: null,
    unset: '`dist/public` beside the built service',
    parse: optionalPath,
    description:
      'folder of the built client that the service serves',
  }),
  ollamaUrl: setting({
    variable: 'OLLAMA_URL',
    default: 'http://127.0.0.1:11434',
    parse: url,
    description:
      'Ollama server for `VELMIK_ENGINE=ollama`',
  }),
  openaiBaseUrl: setting({
    variable: 'OPENAI_BASE_URL',
    default: 'http://127.0.0.1:8000/v1',
    parse: url,
    description:
      'OpenAI-compatible server for `VELMIK_ENGINE=openai`',
  }),
  openaiApiKey: setting({
    variable: 'OPENAI_API_KEY',
    default: null,
    parse: optionalText,
    description:
      'key sent to that server (and to the image back end when it is the same server)',
  }),
  searchUrl: setting({
    variable: 'VELMIK_SEARCH_URL',
    default: null,
    parse: optionalUrl,
    description:
      'SearXNG-compatible search back end; without it web search answers without sources',
  }),
  documentMaxBytes: setting({
    variable: 'VELMIK_DOCUMENT_MAX_BYTES',
    default: '20971520',
    parse: integer(1024, 1024 * 1024 * 1024),
    description:
      'largest document one may upload, in bytes (20 MiB); a larger one is listed as refused with the reason',
  }),
  documentsPerUser: setting({
    variable: 'VELMIK_DOCUMENTS_PER_USER',
    default: '200',
    parse: integer(1, 100000),
    description:
      'documents one account may keep (refused ones do not count); one more is listed as refused with the reason',
  }),
  documentBytesPerUser: setting({
    variable: 'VELMIK_DOCUMENT_BYTES_PER_USER',
    default: '1073741824',
    parse: integer(1024, 1024 ** 4),
    description:
      'bytes of documents one account may keep, as uploaded (1 GiB; refused ones do not count); one that would pass it is listed as refused with the reason',
  }),
  embedUrl: setting({
    variable: 'VELMIK_EMBED_URL',
    default: null,
    parse: optionalUrl,
    description:
      'embeddings back end for the documents: an OpenAI-compatible `/v1/embeddings` or Ollama\'s `/api/embed` (its full address); with `VELMIK_EMBED_MODEL`, passages are embedded at upload and ranking combines them with full-text search. Without it, or while it fails, ranking is by full text alone',
  }),
  embedModel: setting({
    variable: 'VELMIK_EMBED_MODEL',
    default: null,
    parse: optionalText,
    description: '`model` sent to that back end, e.g. `nomic-embed-text`',
  }),
  embedApiKey: setting({
    variable: 'VELMIK_EMBED_API_KEY',
    default: null,
    parse: optionalText,
    description: 'key sent as `Authorization: Bearer` to the embeddings back end only',
  }),
  imageUrl: setting({
    variable: 'VELMIK_IMAGE_URL',
    default: null,
    parse: optionalUrl,
    description:
      'OpenAI-compatible image generation back end for "/resim"; without it the service draws an SVG itself',
  }),
  imageHosts: setting({
    variable: 'VELMIK_IMAGE_HOSTS',
    default: null,
    parse: origins,
    description:
      'hosts besides the image back end\'s own origin that its URL answers (and their redirects) may point to, in the form of `VELMIK_MEDIA_HOSTS`; a picture is never fetched from any other host, nor from a loopback, private or link-local address other than the back end\'s own',
  }),
  videoUrl: setting({
    variable: 'VELMIK_VIDEO_URL',
    default: null,
    parse: optionalUrl,
    description:
      'OpenAI-compatible Videos API (`/v1/videos`) for "/video" and the video dialog; without it "/video" says that no video engine is set up',
  }),
  videoApiKey: setting({
    variable: 'VELMIK_VIDEO_API_KEY',
    default: null,
    parse: optionalText,
    description:
      'key sent as `Authorization: Bearer` to that Videos API only',
  }),
  videoModel: setting({
    variable: 'VELMIK_VIDEO_MODEL',
    default: null,
    parse: optionalText,
    description:
      '`model` of every video job; without it the server\'s own default',
  }),
  // The Videos API's own values; a gateway that takes others lists them, or "*" for any.
  videoSeconds: setting({
    variable: 'VELMIK_VIDEO_SECONDS',
    default: '4,8,12',
    parse: choices(wholeSeconds, 'whole seconds'),
    description:
      'clip lengths the Videos API takes, comma-separated, or `*` for any; the dialog\'s length is asked as the nearest of them and the answer says so',
  }),
  videoSizes: setting({
    variable: 'VELMIK_VIDEO_SIZES',
    default: '720x1280,1280x720,1024x1792,1792x1024',
    parse: choices(frameSize, 'sizes such as 1280x720'),
    description:
      'frame sizes the Videos API takes, comma-separated, or `*` for any; the dialog\'s resolution is asked as the nearest shape and size among them and the answer says so',
  }),
  videoTimeoutMs: setting({
    variable: 'VELMIK_VIDEO_TIMEOUT_MS',
    default: '900000',
    parse: integer(1000, 86400000),
    description:
      'longest wait for one video job, from the request to the last byte, in milliseconds',
  }),
  modelMap: setting({
    variable: 'VELMIK_MODEL_MAP',
    default: '{}',
    parse: modelMap,
    description:
      'JSON object from plan model ids to back-end model names, e.g. `{"gemma4:12b":"gemma3:12b"}`; ids without an entry pass through',
  }),
  upstreamConnectMs: setting({
    variable: 'VELMIK_UPSTREAM_CONNECT_MS',
    default: '10000',
    parse: integer(1, 3600000),
    description:
      'time limit for reaching a back end, in milliseconds',
  }),
  upstreamIdleMs: setting({
    variable: 'VELMIK_UPSTREAM_IDLE_MS',
    default: '120000',
    parse: integer(1, 3600000),
    description:
      'longest silence of a back end mid-answer before the answer is cut, in milliseconds',
  }),
  trustProxy: setting({
    variable: 'VELMIK_TRUST_PROXY',
    default: null,
    unset: 'off',
    parse: trustProxy,
    description:
      'peers whose `X-Forwarded-For` and `X-Forwarded-Proto` are believed, for the client address that the failed-login limit counts and for the `Secure` cookie: `true` (every peer; only when nothing but the proxy can reach the service), a hop count such as `1` (also only when nothing but the proxies can reach the service), or proxy addresses/CIDRs separated by commas such as `127.0.0.1,10.0.0.0/8`; off, those headers are ignored (see the nginx example below)',
  }),
  mediaHosts: setting({
    variable: 'VELMIK_MEDIA_HOSTS',
    default: null,
    parse: origins,
    description:
      'hosts besides the page\'s own origin that pictures and videos in answers may load from, separated by commas: `cdn.example.com` (its `https:` origin) or a full origin such as `http://media.lan:9000`; added to the page\'s `Content-Security-Policy` and announced to the page in a `<meta name="velmik-media-hosts">`. A media form with any other address is shown as a link the person may open in a new tab, never loaded by the page itself',
  }),
  idleTimeoutMs: setting({
    variable: 'VELMIK_IDLE_TIMEOUT_MS',
    default: '10000',
    parse: integer(100, 3600000),
    description:
      'a connection with no request in progress is closed after this much silence, also before its first request and between two requests of a kept-alive connection; an answer that streams is a request in progress, however long the model pauses',
  }),
  // Node checks header arrival once a second at best, and the whole request
  // (five minutes for an upload) bounds it from above.
  headersTimeoutMs: setting({
    variable: 'VELMIK_HEADERS_TIMEOUT_MS',
    default: '5000',
    parse: integer(1000, 300000),
    description:
      'time from a request\'s first byte until its headers must be complete (checked once a second); a client that drips them gets 408 and is closed',
  }),
  maxConnections: setting({
    variable: 'VELMIK_MAX_CONNECTIONS',
    default: '1000',
    parse: integer(0, 1000000),
    description:
      'open connections in all (`0`: no limit); one more gets a JSON 503 and is closed. Each open connection, and each answer\'s connection to the model server, holds a file: give the process an open-file limit of at least twice this plus 100 (`LimitNOFILE=4096` in a systemd unit, `ulimit -n 4096` in a shell); the service warns at start when the limit is lower',
  }),
  maxConnectionsPerAddress: setting({
    variable: 'VELMIK_MAX_CONNECTIONS_PER_ADDRESS',
    default: '128',
    parse: integer(0, 1000000),
    description:
      'open connections one client address may hold (`0`: no limit); one more gets a JSON 429 and is closed. Peers trusted by `VELMIK_TRUST_PROXY` are not limited, since one proxy carries many clients: limit those in the proxy (nginx\'s `limit_conn`)',
  }),
  signupsPerAddress: setting({
    variable: 'VELMIK_SIGNUPS_PER_ADDRESS',
    default: '5',
    parse: integer(1, 1000000),
    description:
      'accounts one client address may open in 15 minutes; one more gets 429 (a taken name does not count)',
  }),
  signupsTotal: setting({
    variable: 'VELMIK_SIGNUPS_TOTAL',
    default: '150',
    parse: integer(1, 10000000),
    description:
      'accounts all addresses together may open in 15 minutes; one more gets 429',
  }),
  oidcIssuer: setting({
    variable: 'VELMIK_OIDC_ISSUER',
    default: null,
    parse: optionalUrl,
    description:
      'the organisation\'s OpenID Connect provider (its issuer URL, whose `/.well-known/openid-configuration` the service reads); with `VELMIK_OIDC_CLIENT_ID` it adds a sign-in button that signs people in through it (authorization code flow with PKCE). Register `<public origin>/api/auth/oidc/callback` as the redirect URL there',
  }),
  oidcClientId: setting({
    variable: 'VELMIK_OIDC_CLIENT_ID',
    default: null,
    parse: optionalText,
    description: 'the service\'s client id at that provider',
  }),
  oidcClientSecret: setting({
    variable: 'VELMIK_OIDC_CLIENT_SECRET',
    default: null,
    parse: optionalText,
    description: 'its client secret; without it the service signs in as a public client (PKCE only)',
  }),
  oidcLabel: setting({
    variable: 'VELMIK_OIDC_LABEL',
    default: DEFAULT_OIDC_LABEL,
    parse: text,
    description: 'the text of the provider\'s button on the sign-in overlay',
  }),
  oidcAdminGroup: setting({
    variable: 'VELMIK_OIDC_ADMIN_GROUP',
    default: null,
    parse: optionalText,
    description:
      'members of this group (the ID token\'s `groups` claim) get the role "admin"; checked at every sign-in through the provider',
  }),
  passwordLogin: setting({
    variable: 'VELMIK_PASSWORD_LOGIN',
    default: 'on',
    parse: oneOf({ on: true, off: false }),
    description:
      '`off` refuses sign-in and registration by name and password, leaving only the provider (which must then be set)',
  }),
  adminTwoFactor: setting({
    variable: 'VELMIK_ADMIN_2FA',
    default: 'optional',
    parse: oneOf({ optional: false, required: true }),
    description: '`required`: an administrator without the second factor can do nothing but set it up',
  }),
  auditDays: setting({
    variable: 'VELMIK_AUDIT_DAYS',
    default: '90',
    parse: integer(1, 36500),
    description:
      'days the audit log keeps a security event (sign-ins, second factor, passwords, sessions, API keys, plan changes, export, deletion)',
  }),
  logLevel: setting({
    variable: 'VELMIK_LOG_LEVEL',
    default: 'info',
    parse: oneOf(Object.fromEntries(LOG_LEVELS.map((level) => [level, level])) as Record<LogLevel, LogLevel>),
    description:
      'least severity logged: `fatal`, `error`, `warn`, `info` (one line per request), `debug`, `trace` or `silent`; no level logs passwords, tokens, keys, codes or prompts (see [Operating](#operating))',
  }),
  metricsToken: setting({
    variable: 'VELMIK_METRICS_TOKEN',
    default: null,
    unset: '(none: no `/metrics`)',
    parse: metricsToken,
    description:
      'bearer token that `GET /metrics` asks for (at least 16 characters); without it the endpoint answers 404',
  }),
};

type Table = typeof SETTINGS;
type TableSettings = { [K in keyof Table]: Table[K] extends SettingRow<infer T> ? T : never };

export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret: string | null;
  /** The sign-in button's text. */
  label: string;
  /** Members of this group (the `groups` claim) get the admin role. */
  adminGroup: string | null;
}

/** The table's values, and what several rows make together. */
export type Settings = TableSettings & {
  /** The organisation's OpenID provider; null when sign-in through one is not set up. */
  oidc: OidcSettings | null;
};
export type SettingName = Table[keyof Table]['variable'];

/** The environment names, in README order. */
export const SETTING_NAMES: SettingName[] = Object.values(SETTINGS).map((row) => row.variable);

/** The README's settings table, row for row. */
export function settingsTable(): string {
  const rows = Object.values(SETTINGS).map((row: SettingRow<unknown>) => {
    const shown = row.default !== null ? `\`${row.default}\`` : (row.unset ?? '(none)');
    return `| \`${row.variable}\` | ${shown} | ${row.description} |`;
  });
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

/**
 * Instances on one database must all unseal the API keys any of them sealed,
 * so none may fall back to a key of its own in its data folder.
 */
export const SECRET_KEY_REQUIRED =
  'VELMIK_SECRET_KEY ayarlanmalı: VELMIK_DATABASE_URL ile çalışan her örnek, API anahtarlarını aynı anahtarla ' +
  'saklayıp açabilmek için aynı VELMIK_SECRET_KEY değerini kullanmalı (64 onaltılık karakter ya da uzun bir metin).';

type Env = Partial<Record<string, string | undefined>>;

export function loadSettings(env: Env = process.env): Settings {
  const settings: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(SETTINGS) as [string, SettingRow<unknown>][]) {
    const raw = env[row.variable]?.trim() || null;
    settings[key] = row.parse(raw ?? row.default, row.variable);
  }
  const table = settings as TableSettings;
  if (table.databaseUrl !== null && table.secretKey === null) throw new SettingsError(SECRET_KEY_REQUIRED);
  const oidc = oidcOf(table);
  // Nobody could sign in at all.
  if (!table.passwordLogin && oidc === null) throw new SettingsError('VELMIK_PASSWORD_LOGIN=off needs VELMIK_OIDC_ISSUER and VELMIK_OIDC_CLIENT_ID');
  return { ...table, oidc };
}

function oidcOf(table: TableSettings): OidcSettings | null {
  const { oidcIssuer: issuer, oidcClientId: clientId } = table;
  if (issuer === null && clientId === null) return null;
  if (issuer === null || clientId === null) throw new SettingsError('VELMIK_OIDC_ISSUER and VELMIK_OIDC_CLIENT_ID must be set together');
  return { issuer, clientId, clientSecret: table.oidcClientSecret, label: table.oidcLabel, adminGroup: table.oidcAdminGroup };
}
