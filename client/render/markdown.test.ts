/*
 * Checks the renderer from the outside: a whole answer text goes through renderMarkdown, and shape
 * reduces the markup to a compact notation that is compared as one string. Two further tests look
 * at a code block's label and button order, which that notation does not spell out. The second
 * suite asks isSeparatorRow directly about single table lines. Rendering keeps no state, so the
 * cases are independent and a new one can stand anywhere.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown';
import { isSeparatorRow } from './rules';
import { shape, tree } from '../testing/markup';

/**
 * Kept in a constant because a literal fence inside the template strings below would need every
 * backtick escaped.
 */
const F = '```';
/**
 * The outer div is the wrapper renderTable puts around every table. The argument lists only what
 * stands inside the table element, with tbody() present even when there are no body rows.
 */
const table = (inner: string) => `div(table(${inner}))`;

describe('renderMarkdown: answer text to structure', () => {
  // Each entry is a name, the answer text and the expected structure. "kod" is the label of a
  // block without a language: "py" right after a fence is still code, and becomes the label only
  // once its line feed arrives. In '**a *b* c**' no bold pair forms across the inner asterisks, so
  // the second asterisk pairs with the third and the fourth with the fifth, leaving one literal
  // asterisk at each end. '| |a||b| |' splits into seven pieces; dropping one blank at each end
  // leaves five cells, three of them blank.
  it.each<[string, string, string]>([
    ['empty answer', '', ''],
    ['fence at the start keeps the final line feed', `${F}js\nx = 1\n${F}`, 'block("js","x = 1\\n")'],
    ['fence as the last thing', `text ${F}`, 'p("text ") block("kod","")'],
    ['language not yet complete while streaming', `${F}py`, 'block("kod","py")'],
    ['language once its line feed arrived', `${F}py\n`, 'block("py","")'],
    ['six backticks', '``````', 'block("kod","")'],
    ['fences mid-line', `a ${F}inline code${F} b`, 'p("a ") block("kod","inline code") p(" b")'],
    ['code on the marker line is the language', `${F}def f():\n  pass\n${F}`, 'block("def f():","  pass\\n")'],
    ['language is lower-cased and trimmed', `${F}  JS \nx${F}`, 'block("js","x")'],
    ['html label previews any code', `${F}html\nfoo${F}`, 'block("html",preview,"foo")'],
    ['lower-case doctype alone does not preview', `${F}\n<!doctype html>${F}`, 'block("kod","<!doctype html>")'],
    ['<div and </ preview whatever the label', `${F}python\n<div>x</div>${F}`, 'block("python",preview,"<div>x</div>")'],
    ['markers stay as written in code', `${F}\n*a* \`b\`\n${F}`, 'block("kod","*a* `b`\\n")'],
    ['emphasis inside inline code', '`a*b*c`', 'p(code("a",em("b"),"c"))'],
    ['two asterisks in inline code', '`**`', 'p(code("**"))'],
    ['image inside backticks: media runs first', '`![x](a.png)`', 'p(code(image("a.png","x")))'],
    ['video label stops at the first ]', 'video[![x](a)](b)', 'p(video("a"),"](b)")'],
    ['text before video', '!video[x](y)', 'p("!",video("y"))'],
    ['delimiters in an address or alternative text stay as written', '![*a*](b*c*.png) video[x](`v`.mp4)', 'p(image("b*c*.png","*a*")," ",video("`v`.mp4"))'],
    ['emphasis does not pair with a delimiter inside a media form', 'x *a ![p](b*c.png) d*', 'p("x ",em("a ",image("b*c.png","p")," d"))'],
    ['empty alt and label', '![](p.png) video[](v.mp4)', 'p(image("p.png","")," ",video("v.mp4"))'],
    ['empty URL is no form', '![x]() video[y]()', 'p("![x]() video[y]()")'],
    ['emphasis does not nest', '**a *b* c**', 'p("*",em("a "),"b",em(" c"),"*")'],
    ['bold italic, bold, italic', '***a*** **b** *c*', 'p(strong(em("a"))," ",strong("b")," ",em("c"))'],
    ['lone markers stay', 'a * b ` c', 'p("a * b ` c")'],
    ['other Markdown is text', '# Title\n> quote\n---\n[text](url)', 'p("# Title") p("> quote") p("---") p("[text](url)")'],
    ['every line is a paragraph', 'line1\nline2', 'p("line1") p("line2")'],
    ['paragraphs keep their spaces', '  a  ', 'p("  a  ")'],
    ['numbers are renumbered', '5. five\n7. seven', 'ol(li("five"),li("seven"))'],
    ['a blank line ends a list', '- x\n\n- y', 'ul(li("x")) ul(li("y"))'],
    ['list kinds alternate', '- x\n1. a\n* z', 'ul(li("x")) ol(li("a")) ul(li("z"))'],
    ['indented items join one flat list', '  - a\n    - b', 'ul(li("a"),li("b"))'],
    ['CRLF list line is a paragraph', '- a\r\n- b', 'p("- a\\r") ul(li("b"))'],
    ['marker and one space is a paragraph', '- ', 'p("- ")'],
    ['marker and two spaces is a blank item', '-  ', 'ul(li(" "))'],
    ['marker without space is a paragraph', '-x\n1.x', 'p("-x") p("1.x")'],
    ['a paragraph closes the list', '+ a\ntext\n+ b', 'ul(li("a")) p("text") ul(li("b"))'],
    ['bulleted line with a bar is a table row', '- a | b', table('thead(tr(th("- a"),th("b"))),tbody()')],
    ['single table line', 'a | b', table('thead(tr(th("a"),th("b"))),tbody()')],
    ['separator only', '|---|', table('tbody()')],
    ['separator then a row: no header', '|---|\n| x |', table('tr(td("x")),tbody()')],
    ['header, separator, body', '| h1 | h2 |\n|:--|--:|\n| a | *b* |', table('thead(tr(th("h1"),th("h2"))),tbody(tr(td("a"),td(em("b"))))')],
    ['one blank cell dropped at each end only', '| |a||b| |', table('thead(tr(th(),th("a"),th(),th("b"),th())),tbody()')],
    ['rows keep their own widths', 'a|b\nc', table('thead(tr(th("a"),th("b"))),tbody()') + ' p("c")'],
    ['table, blank, text', 'a|b\n\ntext', table('thead(tr(th("a"),th("b"))),tbody()') + ' p("text")'],
    ['tables across blank lines are one', 'a|b\n-|-\n\n\nc|d\n-|-\ne|f', table('thead(tr(th("a"),th("b"))),tbody(tr(td("c"),td("d")),tr(td("e"),td("f")))')],
    ['a table closes the list', '- x\na|b', 'ul(li("x")) ' + table('thead(tr(th("a"),th("b"))),tbody()')],
    ['nothing continues across a code block', `- a\n${F}\nc${F}\n- b`, 'ul(li("a")) block("kod","c") ul(li("b"))'],
    ['text is escaped before the rules', '<b>&amp;</b> *<i>*', 'p("<b>&amp;</b> ",em("<i>"))'],
  ])('%s', (_name, text, expected) => {
    expect(shape(renderMarkdown(text))).toBe(expected);
  });

  it('labels the block with the escaped language and never the raw one', () => {
    // The line feed matters: without it the tag would be the block's code and the label would be
    // "kod".
    const out = renderMarkdown(`${F}<img src=x>\ncode${F}`);
    // Searches the markup string itself, since the structure notation shows text with its entities
    // already decoded.
    expect(out).toContain('<span>&lt;img src=x&gt;</span>');
  });

  it('gives an HTML block both buttons, preview first', () => {
    const wrapper = tree(renderMarkdown(`${F}html\n<p>x</p>${F}`)).children[0];
    // With the g flag, match returns the whole matches in order of occurrence, so a swapped,
    // missing or repeated button changes the list. No button at all gives null, which fails the
    // comparison too.
    const buttons = JSON.stringify(wrapper).match(/(preview|copy)-code-btn/g);
    expect(buttons).toEqual(['preview-code-btn', 'copy-code-btn']);
  });
});

describe('table separator rows', () => {
  // The rejected rows have no dash, hold a letter, or start with a doubled bar or colon. A bar is
  // not required: '---' passes here, yet renderMarkdown makes it a paragraph, so this check alone
  // does not make a line part of a table.
  it.each([
    ['|---|', true],
    ['---', true],
    [':--', true],
    ['|:-:|:--|--:|', true],
    ['| - | - |', true],
    ['-:-', true],
    ['- -', true],
    ['|', false],
    ['||--', false],
    ['::-', false],
    ['-|x', false],
    ['| -- | a |', false],
    ['|:|', false],
  ])('%s → %s', (row, expected) => {
    expect(isSeparatorRow(row)).toBe(expected);
  });
});
