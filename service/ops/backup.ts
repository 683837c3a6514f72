// One archive of an SQLite data folder, taken while the service runs: the
// database through SQLite's online backup (one snapshot, however busy the
// writers are), the media files and the secret key; and the way back into an
// empty folder. PostgreSQL has its own tools for this (pg_dump, pg_restore).
//
// The moment of the archive is the database snapshot. Media files are
// written before the row that names them and removed only after that row is
// gone, so every file the snapshot names exists until after the snapshot:
// linking all files before it and once more right after catches each of them
// (hard links, so that a file removed meanwhile still has its bytes here).
import { accessSync, chmodSync, constants, copyFileSync, createWriteStream, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import * as tar from 'tar';

export const DATABASE_FILE = 'velmik.db';
export const SECRET_FILE = 'secret.key';
export const MEDIA_DIR = 'media';
export const MANIFEST_FILE = 'manifest.json';
const ARCHIVE_KIND = 'velmik-backup';
const ARCHIVE_FORMAT = 1;

/** A refusal the operator must act on (exit code 3), as opposed to a failure. */
export class Refused extends Error {}

export interface Manifest {
  kind: typeof ARCHIVE_KIND;
  format: number;
  createdAt: string;
  schemaVersion: number;
  /** Rows per table at the snapshot, for the restore to check. */
  tables: Record<string, number>;
  media: number;
  secretKey: boolean;
}

/** Tables of an SQLite file, without SQLite's own and the search index's shadow tables. */
export function sqliteTables(db: Database.Database): string[] {
  const rows = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string; sql: string }[];
  const virtual = rows.filter((r) => /CREATE VIRTUAL TABLE/i.test(r.sql)).map((r) => r.name);
  return rows.map((r) => r.name).filter((name) => !virtual.some((v) => name === v || name.startsWith(`${v}_`)));
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function tableCounts(db: Database.Database): Record<string, number> {
  return Object.fromEntries(sqliteTables(db).map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${quote(t)}`).get() as { n: number }).n]));
}

export function integrity(db: Database.Database): string {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  return rows.map((r) => r.integrity_check).join('; ');
}

/** Hard-links (or, across file systems, copies) every file of `from` into `to` that is not there yet. */
function gather(from: string, to: string): void {
  // A service that never stored a picture has no media folder yet; the archive still gets an empty one.
  mkdirSync(to, { recursive: true });
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const target = join(to, name);
    if (existsSync(target)) continue;
    const source = join(from, name);
    try {
      if (!statSync(source).isFile()) continue;
      try {
        linkSync(source, target);
      } catch {
        copyFileSync(source, target);
      }
    } catch (err) {
      // Removed between the listing and the link: it belongs to no snapshot row.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

export interface BackupResult {
  file: string;
  manifest: Manifest;
  bytes: number;
}

export async function backup(dataDir: string, file: string, log: (line: string) => void = () => {}): Promise<BackupResult> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Refused(`${dataDir} içinde ${DATABASE_FILE} yok: VELMIK_DATA_DIR doğru klasörü göstermeli.`);
  const target = resolve(file);
  if (existsSync(target)) throw new Refused(`${target} zaten var; üzerine yazılmaz.`);
  // Beside the media, so that links work; removed whatever happens.
  const stage = mkdtempSync(join(dataDir, '.backup-'));
  try {
    const media = join(stage, MEDIA_DIR);
    gather(join(dataDir, MEDIA_DIR), media);
    // Read-write, though it only reads: a read-only connection cannot open a
    // WAL database whose -shm file is missing (the service not running).
    const db = new Database(source, { fileMustExist: true });
    try {
      // After the first step the rest goes in one step, inside one read of
      // the file: the copy is the database at that moment, and writers (WAL)
      // go on meanwhile.
      await db.backup(join(stage, DATABASE_FILE), { progress: () => 1_000_000_000 });
    } finally {
      db.close();
    }
    gather(join(dataDir, MEDIA_DIR), media);
    log('veritabanı kopyalandı');

    const copy = new Database(join(stage, DATABASE_FILE));
    let manifest: Manifest;
    try {
      const checked = integrity(copy);
      if (checked !== 'ok') throw new Error(`yedeğin bütünlük denetimi başarısız: ${checked}`);
      // Only the files the snapshot names; later ones are not of this moment.
      const named = new Set(
        sqliteTables(copy).includes('media')
          ? (copy.prepare('SELECT id, ext FROM media').all() as { id: string; ext: string }[]).map((m) => `${m.id}.${m.ext}`)
          : [],
      );
      for (const name of readdirSync(media)) if (!named.has(name)) rmSync(join(media, name));
      const missing = [...named].filter((name) => !existsSync(join(media, name)));
      if (missing.length) log(`uyarı: ${missing.length} medya dosyası veri klasöründe yoktu (${missing.slice(0, 3).join(', ')})`);
      manifest = {
        kind: ARCHIVE_KIND,
        format: ARCHIVE_FORMAT,
        createdAt: new Date().toISOString(),
        schemaVersion: copy.pragma('user_version', { simple: true }) as number,
        tables: tableCounts(copy),
        media: named.size - missing.length,
        secretKey: existsSync(join(dataDir, SECRET_FILE)),
      };
    } finally {
      copy.close();
    }
    if (manifest.secretKey) copyFileSync(join(dataDir, SECRET_FILE), join(stage, SECRET_FILE));
    writeFileSync(join(stage, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n');

    // The archive holds password hashes and the key: readable by its owner
    // alone from its first byte, and under its name only once whole.
    const partial = join(dirname(target), `.${basename(target)}.partial`);
    const entries = [MANIFEST_FILE, DATABASE_FILE, ...(manifest.secretKey ? [SECRET_FILE] : []), MEDIA_DIR];
    try {
      await pipeline(tar.create({ gzip: true, cwd: stage, portable: true }, entries), createWriteStream(partial, { mode: 0o600 }));
      renameSync(partial, target);
    } catch (err) {
      rmSync(partial, { force: true });
      throw err;
    }
    return { file: target, manifest, bytes: statSync(target).size };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

const MEDIA_NAME = /^media\/[A-Za-z0-9_-]+\.[a-z0-9]{1,8}$/;

/** Paths an archive of ours holds; anything else (a link, a climb out, a stray file) is skipped. */
function allowed(path: string, type: string): boolean {
  const clean = path.replace(/^\.\//, '').replace(/\/$/, '');
  if (type === 'Directory') return clean === MEDIA_DIR;
  if (type !== 'File' && type !== 'OldFile') return false;
  return clean === MANIFEST_FILE || clean === DATABASE_FILE || clean === SECRET_FILE || MEDIA_NAME.test(clean);
}

export interface RestoreResult {
  manifest: Manifest;
}

/**
 * A mistyped or unreadable archive name is the operator's input failing
 * (exit code 1, as for any file that cannot be read), not a refusal, and is
 * told before the target folder is made.
 */
function readableArchive(file: string): string {
  const archive = resolve(file);
  try {
    if (!statSync(archive).isFile()) throw new Error(`yedek dosyası ${archive} bir dosya değil.`);
    accessSync(archive, constants.R_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`yedek dosyası ${archive} bulunamadı.`);
    if (code) throw new Error(`yedek dosyası ${archive} okunamıyor (${code}).`);
    throw err;
  }
  return archive;
}

export async function restore(file: string, dataDir: string, log: (line: string) => void = () => {}): Promise<RestoreResult> {
  const archive = readableArchive(file);
  const target = resolve(dataDir);
  if (existsSync(target) && readdirSync(target).length > 0) {
    throw new Refused(`${target} boş değil: geri yükleme yalnızca boş ya da olmayan bir klasöre yapılır.`);
  }
  mkdirSync(target, { recursive: true, mode: 0o700 });
  chmodSync(target, 0o700);
  try {
    await tar.extract({
      file: archive,
      cwd: target,
      strict: true,
      filter: (path, entry) => allowed(path, (entry as { type?: string }).type ?? 'File'),
    });
    const manifestFile = join(target, MANIFEST_FILE);
    if (!existsSync(manifestFile)) throw new Error(`${archive} bir Velmik yedeği değil (${MANIFEST_FILE} yok).`);
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
    if (manifest.kind !== ARCHIVE_KIND || manifest.format !== ARCHIVE_FORMAT) throw new Error(`${archive} tanınmayan bir yedek biçiminde.`);
    if (!existsSync(join(target, DATABASE_FILE))) throw new Error(`yedekte ${DATABASE_FILE} yok.`);
    const db = new Database(join(target, DATABASE_FILE), { fileMustExist: true });
    try {
      const checked = integrity(db);
      if (checked !== 'ok') throw new Error(`geri yüklenen veritabanının bütünlük denetimi başarısız: ${checked}`);
      const counts = tableCounts(db);
      const off = Object.entries(manifest.tables).filter(([table, n]) => counts[table] !== n);
      if (off.length) throw new Error(`satır sayıları yedeğin kaydıyla uyuşmuyor: ${off.map(([t]) => t).join(', ')}`);
    } finally {
      db.close();
    }
    const media = existsSync(join(target, MEDIA_DIR)) ? readdirSync(join(target, MEDIA_DIR)).length : 0;
    if (media !== manifest.media) throw new Error(`yedekte ${manifest.media} medya dosyası olmalıydı, ${media} bulundu.`);
    if (manifest.secretKey) chmodSync(join(target, SECRET_FILE), 0o600);
    rmSync(manifestFile);
    log(`geri yüklendi: ${Object.entries(manifest.tables).map(([t, n]) => `${t} ${n}`).join(', ')}, medya ${media}`);
    return { manifest };
  } catch (err) {
    // A half-restored folder must not be mistaken for a good one.
    for (const name of readdirSync(target)) rmSync(join(target, name), { recursive: true, force: true });
    throw err;
  }
}
