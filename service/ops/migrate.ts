// The move of an SQLite data folder into an empty PostgreSQL database: every
// table both schemas have (so tables that later steps of the migration list
// add come along without a change here), the media files into the
// database's parts, the history search's mirror tables, and API keys that
// keep working. It reads a snapshot of the folder taken by SQLite's online
// backup, writes everything in one transaction (a failure leaves the target
// as empty as it was), and checks row counts and column sums on both sides
// at the end.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import { loadSecretKey, seal, unseal } from '../auth/secrets';
import { openPostgresStore, openStore } from '../store';
import { PART_BYTES } from '../store/blobs';
import { postgresDialect } from '../store/dialect/postgres';
import { SCHEMA_VERSION } from '../store/migrations';
import { foldForSearch } from '../store/fold';
import { DATABASE_FILE, MEDIA_DIR, Refused, SECRET_FILE, sqliteTables } from './backup';

/** What lives in one process only, or only while it runs: never copied. */
const NOT_COPIED = new Set(['running_answers']);
/**
 * The columns sealed with the secret key (auth/secrets' seal): opened with
 * the folder's key and sealed again under the instances' one when the two
 * differ. A new sealed column belongs here, or it would not open after a move.
 */
const SEALED: Record<string, string[]> = { api_keys: ['key_sealed'], two_factor: ['secret', 'pending'] };
/** PostgreSQL's own copies of what SQLite keeps otherwise (FTS5 indexes, files), filled here from the copied rows. */
const FILLED_HERE = new Set(['title_search', 'message_search', 'media_parts']);

export interface TableCheck {
  table: string;
  rows: [source: number, target: number];
  /** Per column: the sum of a number column, the total length of a text or byte column, on both sides. */
  sums: Record<string, [number, number]>;
}

export interface MigrateResult {
  tables: TableCheck[];
  media: { files: number; bytes: [number, number] };
  /** Tables the target has and the folder has not: left empty. */
  leftEmpty: string[];
  resealed: number;
  /** True when the instances must be given the folder's own key (VELMIK_SECRET_KEY was not set). */
  keyFromFolder: boolean;
  ok: boolean;
}

/** The counts or sums differ: the transaction was rolled back, the target is empty again. */
export class CheckFailed extends Error {
  constructor(readonly result: MigrateResult) {
    super('sayılar ya da toplamlar tutmadı; hiçbir şey yazılmadı');
  }
}

export interface MigrateOptions {
  dataDir: string;
  url: string;
  /** VELMIK_SECRET_KEY of the instances that will run on the database; null: the folder's own key. */
  targetKey: string | null;
  log?: (line: string) => void;
  /** Rows per INSERT; fewer when a table has many columns. */
  batch?: number;
  /** A schema to work in instead of the database's default (tests). */
  schema?: string;
}

type Db = Kysely<any>;
type Tx = Transaction<any>;

interface Column {
  name: string;
  /** How the column is checked: summed as a number, or its length added up. */
  check: 'number' | 'length';
}

async function targetTables(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'velmik_schema'`.execute(db);
  return rows.map((r) => r.name);
}

/** The columns a copy may write: not generated, not an identity the database always assigns. */
async function targetColumns(db: Db, table: string): Promise<Map<string, Column>> {
  const { rows } = await sql<{ name: string; type: string; generated: string; identity: string | null }>`
    SELECT column_name AS name, data_type AS type, is_generated AS generated, identity_generation AS identity
    FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table}`.execute(db);
  const columns = new Map<string, Column>();
  for (const r of rows) {
    if (r.generated === 'ALWAYS' || r.identity === 'ALWAYS') continue;
    columns.set(r.name, { name: r.name, check: /int|numeric|double|real/.test(r.type) ? 'number' : 'length' });
  }
  return columns;
}

/** Tables in an order in which every referenced table comes before the tables that reference it. */
async function dependencyOrder(db: Db, tables: string[]): Promise<string[]> {
  const { rows } = await sql<{ child: string; parent: string }>`
    SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k
    JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
    JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE k.contype = 'f' AND n.nspname = current_schema()`.execute(db);
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (table: string) => {
    if (ordered.includes(table) || visiting.has(table)) return;
    visiting.add(table);
    for (const r of rows) if (r.child === table && r.parent !== table && tables.includes(r.parent)) visit(r.parent);
    visiting.delete(table);
    ordered.push(table);
  };
  for (const table of [...tables].sort()) visit(table);
  return ordered;
}

const quoteSqlite = (name: string) => `"${name.replace(/"/g, '""')}"`;

function sourceColumns(source: Database.Database, table: string): string[] {
  return (source.pragma(`table_info(${quoteSqlite(table)})`) as { name: string }[]).map((c) => c.name);
}

/** The table's rows in the order they were written: rowid where there is one (chats' insertion order), else the key. */
function sourceOrder(source: Database.Database, table: string): string {
  const sqlText = (source.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(table) as { sql: string }).sql;
  return /WITHOUT ROWID/i.test(sqlText) ? '1' : 'rowid';
}

async function checkTable(source: Database.Database, tx: Tx, table: string, columns: Column[]): Promise<TableCheck> {
  const q = quoteSqlite;
  const here = source
    .prepare(`SELECT COUNT(*) AS n${columns.map((c) => `, TOTAL(${c.check === 'number' ? q(c.name) : `LENGTH(${q(c.name)})`}) AS ${q(c.name)}`).join('')} FROM ${q(table)}`)
    .get() as Record<string, unknown>;
  const parts = columns.map((c) =>
    c.check === 'number' ? sql`, COALESCE(SUM(${sql.ref(c.name)}), 0) AS ${sql.id(c.name)}` : sql`, COALESCE(SUM(LENGTH(${sql.ref(c.name)})), 0) AS ${sql.id(c.name)}`,
  );
  const there = (await sql<Record<string, unknown>>`SELECT COUNT(*) AS n${sql.join(parts, sql``)} FROM ${sql.table(table)}`.execute(tx)).rows[0]!;
  return {
    table,
    rows: [Number(here.n), Number(there.n)],
    sums: Object.fromEntries(columns.map((c) => [c.name, [Number(here[c.name] ?? 0), Number(there[c.name] ?? 0)]])),
  };
}

/** Which of the two keys opens the folder's sealed API keys (the folder's file, or the key its service was given). */
function sourceKeyOf(source: Database.Database, dataDir: string, configured: string | null): Buffer {
  const candidates: Buffer[] = [];
  if (existsSync(join(dataDir, SECRET_FILE))) candidates.push(loadSecretKey(dataDir, null));
  if (configured) candidates.push(loadSecretKey(dataDir, configured));
  if (!candidates.length) throw new Refused(`${dataDir} içinde ${SECRET_FILE} yok ve VELMIK_SECRET_KEY verilmedi: API anahtarları açılamaz.`);
  const sample = source.prepare('SELECT key_sealed FROM api_keys LIMIT 1').get() as { key_sealed: string } | undefined;
  if (!sample) return candidates[0]!;
  for (const key of candidates) {
    try {
      unseal(key, sample.key_sealed);
      return key;
    } catch {
      // Not this one.
    }
  }
  throw new Refused('API anahtarları ne klasörün secret.key dosyasıyla ne de VELMIK_SECRET_KEY ile açılabiliyor.');
}

export async function migrateToPostgres(options: MigrateOptions): Promise<MigrateResult> {
  const log = options.log ?? (() => {});
  const { dataDir } = options;
  if (!existsSync(join(dataDir, DATABASE_FILE))) throw new Refused(`${dataDir} içinde ${DATABASE_FILE} yok: VELMIK_DATA_DIR doğru klasörü göstermeli.`);
  // A folder from an older release is brought up to date first, as a start of the service would.
  {
    const probe = new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true });
    const version = probe.pragma('user_version', { simple: true }) as number;
    probe.close();
    if (version > SCHEMA_VERSION) throw new Refused(`veri klasörü bu sürümden yeni (şema ${version} > ${SCHEMA_VERSION}); yeni sürümün aracını kullan.`);
    if (version < SCHEMA_VERSION) {
      log(`veri klasörünün şeması ${version} → ${SCHEMA_VERSION} yükseltiliyor`);
      await (await openStore(dataDir)).close();
    }
  }
  const work = mkdtempSync(join(dataDir, '.migrate-'));
  const snapshotFile = join(work, DATABASE_FILE);
  try {
    {
      const live = new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true });
      try {
        await live.backup(snapshotFile, { progress: () => 1_000_000_000 });
      } finally {
        live.close();
      }
    }
    const source = new Database(snapshotFile, { readonly: true });
    try {
      return await copyInto(source, options, log);
    } finally {
      source.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function copyInto(source: Database.Database, options: MigrateOptions, log: (line: string) => void): Promise<MigrateResult> {
  const sourceKey = sourceKeyOf(source, options.dataDir, options.targetKey);
  const targetKey = options.targetKey ? loadSecretKey(options.dataDir, options.targetKey) : sourceKey;
  const store = await openPostgresStore(options.url, { max: 2, ...(options.schema ? { schema: options.schema } : {}) });
  try {
    const db = store.kysely as unknown as Db;
    const present = await targetTables(db);
    for (const table of present) {
      const { rows } = await sql`SELECT 1 FROM ${sql.table(table)} LIMIT 1`.execute(db);
      if (rows.length) throw new Refused(`hedef veritabanı boş değil (${table} tablosunda satır var): migrate yalnızca boş bir veritabanına yazar.`);
    }
    const fromTables = sqliteTables(source);
    const copied = await dependencyOrder(db, present.filter((t) => fromTables.includes(t) && !NOT_COPIED.has(t)));
    const leftEmpty = present.filter((t) => !fromTables.includes(t) && !FILLED_HERE.has(t) && !NOT_COPIED.has(t)).sort();
    let resealed = 0;
    const result = await db.transaction().execute(async (tx) => {
      const checks: TableCheck[] = [];
      for (const table of copied) {
        const targetCols = await targetColumns(tx, table);
        const columns = sourceColumns(source, table).filter((c) => targetCols.has(c));
        const total = (source.prepare(`SELECT COUNT(*) AS n FROM ${quoteSqlite(table)}`).get() as { n: number }).n;
        const size = Math.max(1, Math.min(options.batch ?? 1000, Math.floor(30_000 / Math.max(1, columns.length))));
        const rows = source.prepare(`SELECT ${columns.map(quoteSqlite).join(', ')} FROM ${quoteSqlite(table)} ORDER BY ${sourceOrder(source, table)}`);
        let batch: Record<string, unknown>[] = [];
        let done = 0;
        const flush = async () => {
          if (!batch.length) return;
          const sealed = SEALED[table];
          if (sealed && !sourceKey.equals(targetKey)) {
            for (const row of batch) {
              for (const column of sealed) {
                if (typeof row[column] !== 'string') continue;
                row[column] = seal(targetKey, unseal(sourceKey, row[column]));
                resealed++;
              }
            }
          }
          await tx.insertInto(table).values(batch).execute();
          if (table === 'chats') {
            const v = postgresDialect.table([['chat_id', 'text'], ['user_id', 'bigint'], ['body', 'text']], batch.map((c) => [c.id, c.user_id, foldTitle(c.title)]));
            await sql`INSERT INTO title_search (chat_id, user_id, body) SELECT * FROM ${v} AS v`.execute(tx);
          }
          if (table === 'messages') await mirrorMessages(tx, batch);
          done += batch.length;
          batch = [];
          log(`  ${table}: ${done}/${total}`);
        };
        log(`${table}: ${total} satır`);
        for (const row of rows.iterate() as Iterable<Record<string, unknown>>) {
          batch.push(row);
          if (batch.length >= size) await flush();
        }
        await flush();
        checks.push(await checkTable(source, tx, table, columns.map((c) => targetCols.get(c)!)));
      }
      await resetIdentities(tx);
      const media = await copyMedia(source, tx, options.dataDir, log);
      const ok =
        checks.every((c) => c.rows[0] === c.rows[1] && Object.values(c.sums).every(([a, b]) => a === b)) && media.bytes[0] === media.bytes[1];
      const outcome: MigrateResult = { tables: checks, media, leftEmpty, resealed, keyFromFolder: options.targetKey === null, ok };
      // A copy that does not add up is not committed.
      if (!ok) throw new CheckFailed(outcome);
      return outcome;
    });
    return result;
  } finally {
    await store.close();
  }
}

const foldTitle = (title: unknown) => foldForSearch(String(title ?? ''));

/** The history search's mirror of each message (its folded text), as the store writes it beside a new message. */
async function mirrorMessages(tx: Tx, batch: Record<string, unknown>[]): Promise<void> {
  const chats = [...new Set(batch.map((m) => m.chat_id as string))];
  const { rows } = await sql<{ id: string; user_id: number }>`SELECT id, user_id FROM chats WHERE id = ANY(${chats}::text[])`.execute(tx);
  const owner = new Map(rows.map((r) => [r.id, r.user_id]));
  await postgresDialect.messagesInserted(
    tx,
    batch.map((m) => ({ id: m.id as number, chatId: m.chat_id as string, userId: owner.get(m.chat_id as string)!, content: String(m.content ?? '') })),
  );
}

/** Identity columns given explicit values go on from the highest, so the next row the service adds does not collide. */
async function resetIdentities(tx: Tx): Promise<void> {
  const { rows } = await sql<{ table: string; column: string }>`SELECT table_name AS table, column_name AS column
    FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES' AND identity_generation = 'BY DEFAULT'`.execute(tx);
  for (const { table, column } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${`"${table}"`}, ${column}), COALESCE((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(tx);
  }
}

/** The files the snapshot's media rows name, into the database's parts. */
async function copyMedia(source: Database.Database, tx: Tx, dataDir: string, log: (line: string) => void): Promise<MigrateResult['media']> {
  const rows = source.prepare('SELECT id, ext FROM media ORDER BY rowid').all() as { id: string; ext: string }[];
  const dir = join(dataDir, MEDIA_DIR);
  const onDisk = new Set(existsSync(dir) ? readdirSync(dir) : []);
  let files = 0;
  let bytes = 0;
  for (const { id, ext } of rows) {
    const name = `${id}.${ext}`;
    if (!onDisk.has(name)) {
      log(`  uyarı: ${name} veri klasöründe yok`);
      continue;
    }
    const data = readFileSync(join(dir, name));
    for (let part = 0, at = 0; at < data.length || part === 0; part++, at += PART_BYTES) {
      await tx.insertInto('media_parts').values({ name, part, bytes: data.subarray(at, at + PART_BYTES) }).execute();
    }
    files++;
    bytes += data.length;
  }
  log(`medya: ${files} dosya, ${bytes} bayt`);
  const stored = await sql<{ n: number }>`SELECT COALESCE(SUM(LENGTH(bytes)), 0) AS n FROM media_parts`.execute(tx);
  return { files, bytes: [bytes, Number(stored.rows[0]!.n)] };
}
