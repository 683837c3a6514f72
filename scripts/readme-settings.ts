// Writes the README's settings table from the settings table in the code
// (`npm run readme:settings`), after a setting is added or changed there.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { settingsTable } from '../service/settings';

const file = join(import.meta.dirname, '..', 'README.md');
const readme = readFileSync(file, 'utf8');
// The first run of table lines after the heading is the settings table.
const table = /(^## Settings\n(?:(?!\|)[^\n]*\n)*)((?:\|[^\n]*\n)+)/m;
if (!table.test(readme)) throw new Error('README.md: no table under "## Settings"');
writeFileSync(file, readme.replace(table, (_all, before: string) => `${before}${settingsTable()}\n`));
