// The operator's command line: backup, restore, and the move of an SQLite
// data folder into PostgreSQL. It reads the same VELMIK_DATA_DIR and
// VELMIK_DATABASE_URL as the service, speaks Turkish, and says how it ended
// in its exit code (see EXIT).
import { join, resolve } from 'node:path';
import { backup, Refused, restore } from './ops/backup';
import { CheckFailed, migrateToPostgres, type MigrateResult } from './ops/migrate';

export const EXIT = {
  ok: 0,
  /** Something failed on the way (a file, the database); nothing was half-done. */
  failed: 1,
  /** The command line itself was wrong. */
  usage: 2,
  /** Refused on purpose: PostgreSQL's own tools apply, or the target is not empty. */
  refused: 3,
} as const;

export const HELP = `Velmik AI yönetim aracı

Kullanım:
  node dist/service/cli.js <komut> [seçenekler]
  npm run velmik -- <komut> [seçenekler]

Komutlar:
  backup DOSYA               Veri klasörünü (VELMIK_DATA_DIR) hizmet çalışırken tek bir arşive yedekler:
                             veritabanı (SQLite'ın çevrimiçi yedeği, tek bir anın kopyası), medya
                             klasörü ve gizli anahtar. PostgreSQL ile pg_dump kullanılır.
  restore DOSYA KLASÖR       Bir yedeği boş (ya da olmayan) bir klasöre geri yükler ve denetler.
                             PostgreSQL ile pg_restore kullanılır.
  migrate --to postgres://…  SQLite veri klasörünü boş bir PostgreSQL veritabanına taşır: her tablo,
                             medya ve API anahtarları; sonunda sayıları ve toplamları denetleyip yazar.
  help                       Bu yardımı gösterir.

Ortam:
  VELMIK_DATA_DIR            veri klasörü (varsayılan ./data)
  VELMIK_DATABASE_URL        ayarlıysa hizmet PostgreSQL'de çalışıyordur: backup ve restore reddedilir
  VELMIK_SECRET_KEY          migrate: PostgreSQL'deki örneklerin kullanacağı anahtar (yoksa klasörün secret.key'i)

Çıkış kodları:
  0  tamam
  1  bir hata oldu (dosya, veritabanı); yarım iş bırakılmadı
  2  komut satırı hatalı
  3  bilerek reddedildi (PostgreSQL'in kendi araçları gerekli ya da hedef boş değil)
`;

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
}

const PG_BACKUP =
  'Hizmet PostgreSQL\'de çalışıyor (VELMIK_DATABASE_URL): yedek için pg_dump kullan, örneğin\n' +
  '  pg_dump --format=custom --file=velmik.dump "$VELMIK_DATABASE_URL"\n' +
  've VELMIK_SECRET_KEY değerini ayrıca sakla.';
const PG_RESTORE =
  'Hizmet PostgreSQL\'de çalışıyor (VELMIK_DATABASE_URL): geri yükleme için pg_restore kullan, örneğin\n' +
  '  pg_restore --dbname="$VELMIK_DATABASE_URL" --no-owner velmik.dump';

const dataDirOf = (env: CliIo['env']) => resolve(env.VELMIK_DATA_DIR?.trim() || './data');
const onPostgres = (env: CliIo['env']) => Boolean(env.VELMIK_DATABASE_URL?.trim());

type Command = (args: string[], io: CliIo) => Promise<number>;

const COMMANDS: Record<string, Command> = {
  async backup(args, io) {
    if (args.length !== 1) return usage(io, 'backup tek bir DOSYA adı ister.');
    if (onPostgres(io.env)) return refuse(io, PG_BACKUP);
    const done = await backup(dataDirOf(io.env), args[0]!, io.out);
    const { manifest } = done;
    io.out(`yedek yazıldı: ${done.file} (${(done.bytes / 1024).toFixed(0)} KiB)`);
    io.out(`  ${Object.entries(manifest.tables).map(([t, n]) => `${t} ${n}`).join(', ')}; medya ${manifest.media}`);
    if (!manifest.secretKey) io.out('  gizli anahtar VELMIK_SECRET_KEY\'de: yedeğe girmedi, onu ayrıca sakla.');
    return EXIT.ok;
  },
  async restore(args, io) {
    if (args.length !== 2) return usage(io, 'restore bir DOSYA ve bir KLASÖR ister.');
    if (onPostgres(io.env)) return refuse(io, PG_RESTORE);
    await restore(args[0]!, args[1]!, io.out);
    io.out(`hizmeti VELMIK_DATA_DIR=${resolve(args[1]!)} ile başlat.`);
    return EXIT.ok;
  },
  async migrate(args, io) {
    const to = migrateTarget(args);
    if (!to) return usage(io, 'migrate bir hedef ister: migrate --to postgres://kullanıcı:şifre@sunucu:5432/veritabanı');
    if (onPostgres(io.env)) return refuse(io, 'VELMIK_DATABASE_URL ayarlı: migrate bir SQLite veri klasöründen taşır; hedefi --to ile ver ve VELMIK_DATABASE_URL\'yi kaldır.');
    const dataDir = dataDirOf(io.env);
    io.out(`${dataDir} → PostgreSQL`);
    try {
      const result = await migrateToPostgres({ dataDir, url: to, targetKey: io.env.VELMIK_SECRET_KEY?.trim() || null, log: io.out });
      printChecks(io, result);
      if (result.resealed) io.out(`${result.resealed} mühürlü değer (API anahtarları, ikinci adım sırları) VELMIK_SECRET_KEY ile yeniden mühürlendi.`);
      io.out(result.keyFromFolder
        ? `Taşındı. Her örneği aynı anahtarla başlat: VELMIK_SECRET_KEY=$(cat ${join(dataDir, 'secret.key')})`
        : 'Taşındı. Her örneği bu VELMIK_SECRET_KEY ile başlat.');
      return EXIT.ok;
    } catch (err) {
      if (!(err instanceof CheckFailed)) throw err;
      printChecks(io, err.result);
      io.err(`hata: ${err.message}`);
      return EXIT.failed;
    }
  },
  async help(_args, io) {
    io.out(HELP);
    return EXIT.ok;
  },
};

function migrateTarget(args: string[]): string | null {
  const given = args.length === 2 && args[0] === '--to' ? args[1] : args.length === 1 && args[0]!.startsWith('--to=') ? args[0]!.slice(5) : null;
  return given && /^postgres(ql)?:\/\/./.test(given) ? given : null;
}

/** The end's check, a line a table: rows on both sides, then every column's sum (numbers) or total length (texts). */
function printChecks(io: CliIo, result: MigrateResult): void {
  io.out('denetim (SQLite = PostgreSQL):');
  for (const t of result.tables) {
    const same = (a: number, b: number) => (a === b ? `${a}` : `${a} ≠ ${b}`);
    const sums = Object.entries(t.sums).map(([c, [a, b]]) => `${c} ${same(a, b)}`).join(', ');
    io.out(`  ${t.table}: ${same(t.rows[0], t.rows[1])} satır${sums ? `; ${sums}` : ''}`);
  }
  io.out(`  medya: ${result.media.files} dosya, ${result.media.bytes[0] === result.media.bytes[1] ? result.media.bytes[0] : `${result.media.bytes[0]} ≠ ${result.media.bytes[1]}`} bayt`);
  if (result.leftEmpty.length) io.out(`  veri klasöründe olmayan, boş kalan tablolar: ${result.leftEmpty.join(', ')}`);
}

function usage(io: CliIo, problem: string): number {
  io.err(`${problem}\n\n${HELP}`);
  return EXIT.usage;
}

function refuse(io: CliIo, why: string): number {
  io.err(why);
  return EXIT.refused;
}

export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === '--help' || name === '-h') return COMMANDS.help!(args, io);
  const command = COMMANDS[name];
  if (!command) return usage(io, `bilinmeyen komut: ${name}`);
  try {
    return await command(args, io);
  } catch (err) {
    if (err instanceof Refused) return refuse(io, err.message);
    io.err(`hata: ${(err as Error).message}`);
    return EXIT.failed;
  }
}

const isMain = process.argv[1] !== undefined && /cli\.(ts|js)$/.test(process.argv[1]);
if (isMain) {
  const io: CliIo = { out: (line) => console.log(line), err: (line) => console.error(line), env: process.env };
  runCli(process.argv.slice(2), io).then(
    (code) => process.exit(code),
    (err) => {
      console.error(`hata: ${(err as Error).message}`);
      process.exit(EXIT.failed);
    },
  );
}
