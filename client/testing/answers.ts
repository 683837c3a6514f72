// Answers for property tests of the renderer: realistic ones built from the
// forms a model writes, and hostile ones strung together from the tokens at
// the renderer's decision points (fences, table bars, list markers, emphasis,
// media and design forms). Shared by the unit tests and the browser tests.
import fc from 'fast-check';

const F = '```';

const word = fc.constantFrom('Merhaba', 'dünya', 'şöyle', 'x', 'kod', '**kalın**', '*eğik*', '`satır`', '***ikisi***', 'a|b', '1.', '-');
const line = fc.array(word, { minLength: 1, maxLength: 5 }).map((w) => w.join(' '));
const code = fc.array(fc.constantFrom('const a = 1;', '<div>x</div>', '**not**', '| a | b |', '- x', ''), { maxLength: 4 }).map((l) => l.join('\n'));
const language = fc.constantFrom('', 'js', 'html', 'py', 'ork', 'HTML');
const block = fc.oneof(
  line,
  fc.array(line, { minLength: 1, maxLength: 4 }).map((l) => l.map((x) => `- ${x}`).join('\n')),
  fc.array(line, { minLength: 1, maxLength: 4 }).map((l) => l.map((x, i) => `${i + 1}. ${x}`).join('\n')),
  fc.array(fc.tuple(line, line), { minLength: 1, maxLength: 4 }).map((rows) =>
    ['| a | b |', '|---|:-:|', ...rows.map(([a, b]) => `| ${a} | ${b} |`)].join('\n'),
  ),
  // Indented items join the list they follow; a table may start with its separator and have no header.
  fc.array(line, { minLength: 2, maxLength: 5 }).map((l) => l.map((x, i) => `${i % 2 ? '   ' : ''}- ${x}`).join('\n')),
  fc.array(line, { minLength: 1, maxLength: 3 }).map((rows) => ['|---|---|', ...rows.map((r) => `| ${r} | x |`)].join('\n')),
  fc.tuple(language, code).map(([lang, body]) => `${F}${lang}\n${body}\n${F}`),
  fc.constantFrom(
    '![resim](/media/a.png)',
    'Bak: video[klip](/media/v.mp4) ve **güzel**',
    `${F}ork\n<openrocket><rocket><name>Şahin</name></rocket></openrocket>\n${F}`,
    `${F}\n<openrocket><rocket></rocket></openrocket>\n${F}`,
  ),
);

export const realisticAnswer = fc
  .array(fc.tuple(block, fc.constantFrom('\n', '\n\n', '\n\n\n')), { minLength: 1, maxLength: 8 })
  .map((parts) => parts.map(([b, gap]) => b + gap).join(''));

const hostileToken = fc.constantFrom(
  F, '`', '``', '*', '**', '***', '|', '-', '+', '1.', ' ', '  ', '\n', '\n\n', '\r\n', '\t', 'a', 'ş',
  '![x](', 'video[', '](', ')', ']', '![*a*](b*c*.png)', '![x](`y`)', '<div', '</', '<html', '<!DOCTYPE',
  '<openrocket', '</openrocket>', 'ork\n', 'html\n', '|---|', ':-:', '&', '"', '<',
);

export const hostileAnswer = fc.array(hostileToken, { minLength: 1, maxLength: 60 }).map((t) => t.join(''));
