/*
 * Pins the display text of token amounts and the escaping that markup built from strings relies
 * on, as tables of input and exact expected output.
 */
import { describe, expect, it } from 'vitest';
import { fmtTokens } from './format';
import { escapeHtml, html, raw } from './html';

describe('fmtTokens', () => {
  // The thousands are rounded before the unit is added: 1049 becomes "1.0" and loses its ".0",
  // 1050 becomes "1.1k", and 99999 rounds up to "100k".
  it.each([
    [undefined, '∞'],
    [null, '∞'],
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1500, '1.5k'],
    [1049, '1k'],
    [1050, '1.1k'],
    [30000, '30k'],
    [99999, '100k'],
    [1000000, '1000k'],
  ])('%s gives %s', (amount, expected) => {
    expect(fmtTokens(amount)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ["it's", 'it&#039;s'],
    // The ampersand goes first, so an entity already in the text is shown, not decoded.
    ['&lt;', '&amp;lt;'],
    ['şğüöçı İ', 'şğüöçı İ'],
  ])('%s', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });

  it('html`` escapes every value but fragments the code built itself', () => {
    const name = '<img src=x onerror=alert(1)>';
    // Covers four kinds of value: plain text in an attribute and in content, a raw fragment, and a
    // list whose nested fragment passes through while its bare "<" is escaped.
    const out = html`<b title="${name}">${name}</b>${raw('<i></i>')}${[html`<u>${'&'}</u>`, '<']}`;
    expect(out.value).toBe(
      '<b title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</b><i></i><u>&amp;</u>&lt;',
    );
  });
});
