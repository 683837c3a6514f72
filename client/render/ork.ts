// OpenRocket designs: a card with the design's name, main sizes, a drawn side
// view and a download. The design is read with a few text searches rather than
// an XML parser, because the card is rebuilt at every streamed piece while the
// XML is still incomplete.
import { escapeHtml, saveBlob, showToast } from '../core';
import { readBlockCode } from './blocks';
import { skipSpace } from './rules';

export const DEFAULT_ROCKET_NAME = 'Velmik_Roket';
const XML_DECLARATION = "<?xml version='1.0' encoding='utf-8'?>";
const ORK_MIME = 'application/x-openrocket;charset=utf-8';

export interface OrkDesign {
  /** The rocket's name, trimmed; undefined when the design names nothing. */
  name: string | undefined;
  noseLength: number;
  bodyLength: number;
  radius: number;
  rootChord: number;
  tipChord: number;
  sweepLength: number;
  finHeight: number;
  finCount: number;
}

/** Lower-cases ASCII letters only, so indexes stay those of the original text. */
function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** Text of `<name>` at `contentStart`: one or more characters other than "<", then "</name>". */
function nameContent(xml: string, lower: string, contentStart: number): string | undefined {
  const end = xml.indexOf('<', contentStart);
  return end > contentStart && lower.startsWith('</name>', end) ? xml.slice(contentStart, end) : undefined;
}

function findRocketName(xml: string, lower: string): string | undefined {
  for (let at = lower.indexOf('<rocket>'); at >= 0; at = lower.indexOf('<rocket>', at + 1)) {
    const nameAt = skipSpace(xml, at + '<rocket>'.length);
    if (!lower.startsWith('<name>', nameAt)) continue;
    const name = nameContent(xml, lower, nameAt + '<name>'.length);
    if (name !== undefined) return name;
  }
  // Without a rocket element, the first name anywhere (which may be a part's).
  for (let at = lower.indexOf('<name>'); at >= 0; at = lower.indexOf('<name>', at + 1)) {
    const name = nameContent(xml, lower, at + '<name>'.length);
    if (name !== undefined) return name;
  }
  return undefined;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * The first `<element>` after the component's first opening tag whose content
 * is digits (and dots, for a decimal) only, directly closed. Others are passed
 * over, beyond the component's end if need be.
 */
function readNumber(xml: string, lower: string, component: string, element: string, whole = false): number | undefined {
  const componentAt = lower.indexOf(`<${component}>`);
  if (componentAt < 0) return undefined;
  const open = `<${element}>`;
  const close = `</${element}>`;
  for (let at = lower.indexOf(open, componentAt + component.length + 2); at >= 0; at = lower.indexOf(open, at + 1)) {
    const start = at + open.length;
    let end = start;
    while (end < xml.length && (isDigit(xml.charCodeAt(end)) || (!whole && xml[end] === '.'))) end++;
    if (end === start || !lower.startsWith(close, end)) continue;
    // Dots only, or digits beyond any float, are no number: the default stands.
    const value = whole ? parseInt(xml.slice(start, end), 10) : parseFloat(xml.slice(start, end));
    return Number.isFinite(value) ? value : undefined;
  }
  return undefined;
}

export function readOrkDesign(xml: string): OrkDesign {
  const lower = asciiLower(xml);
  const name = findRocketName(xml, lower);
  const num = (component: string, element: string) => readNumber(xml, lower, component, element);
  const noseAftRadius = num('nosecone', 'aftradius');
  return {
    name: name === undefined ? undefined : name.trim(),
    noseLength: num('nosecone', 'length') ?? 0.3,
    bodyLength: num('bodytube', 'length') ?? 1.0,
    radius: num('bodytube', 'radius') ?? noseAftRadius ?? 0.05,
    rootChord: num('trapezoidfinset', 'rootchord') ?? 0.18,
    tipChord: num('trapezoidfinset', 'tipchord') ?? 0.07,
    sweepLength: num('trapezoidfinset', 'sweeplength') ?? 0.08,
    finHeight: num('trapezoidfinset', 'height') ?? 0.1,
    finCount: readNumber(xml, lower, 'trapezoidfinset', 'fincount', true) ?? 4,
  };
}

// ---------------------------------------------------------------------------
// File names

const NOT_IN_FILE_NAME = /[^a-zA-Z0-9_\-\u00C0-\u024F\s]/g;
const SPACE_RUN = /\s+/g;

/** The card's name: disallowed characters removed, then trimmed, so no "_" is left at an end. */
export function cardFileName(name: string | undefined): string {
  const safe = (name ?? DEFAULT_ROCKET_NAME).replace(NOT_IN_FILE_NAME, '').trim().replace(SPACE_RUN, '_');
  return `${safe || DEFAULT_ROCKET_NAME}.ork`;
}

/** The code block's name: trimmed first, so white space freed by the removal becomes "_". */
export function codeBlockFileName(name: string | undefined): string {
  const safe = name === undefined ? '' : name.trim().replace(NOT_IN_FILE_NAME, '').replace(SPACE_RUN, '_');
  return `${safe || DEFAULT_ROCKET_NAME}.ork`;
}

// ---------------------------------------------------------------------------
// Side view

const START_X = 35;
const CENTRE_Y = 75;
const DRAWN_LENGTH = 420;
const MIN_TOTAL_LENGTH = 0.2;

export interface OrkGeometry {
  totalLength: number;
  nose: number;
  body: number;
  radius: number;
  root: number;
  tip: number;
  sweep: number;
  finHeight: number;
  finStart: number;
  cgX: number;
  cpX: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function orkGeometry(d: OrkDesign): OrkGeometry {
  const totalLength = Math.max(MIN_TOTAL_LENGTH, d.noseLength + d.bodyLength);
  const scale = DRAWN_LENGTH / totalLength;
  const nose = d.noseLength * scale;
  const body = d.bodyLength * scale;
  const root = Math.min(0.8 * body, d.rootChord * scale);
  return {
    totalLength,
    nose,
    body,
    radius: clamp(d.radius * scale, 10, 28),
    root,
    tip: Math.min(root, d.tipChord * scale),
    sweep: Math.min(root, d.sweepLength * scale),
    finHeight: clamp(d.finHeight * scale, 12, 40),
    finStart: START_X + nose + body - root,
    // Fixed fractions of the drawn length, not computed from the design.
    cgX: START_X + 0.52 * (nose + body),
    cpX: START_X + 0.68 * (nose + body),
  };
}

const n = (v: number) => String(Math.round(v * 100) / 100);

function fin(g: OrkGeometry, side: 1 | -1): string {
  const base = CENTRE_Y + side * g.radius;
  const outer = base + side * g.finHeight;
  const points = [
    [g.finStart, base],
    [g.finStart + g.sweep, outer],
    [g.finStart + g.sweep + g.tip, outer],
    [g.finStart + g.root, base],
  ];
  return `<polygon points="${points.map(([x, y]) => `${n(x!)},${n(y!)}`).join(' ')}" fill="#c2410c" stroke="#fdba74" stroke-width="1.2"/>`;
}

function marker(label: string, x: number, labelY: number, fill: string, stroke: string): string {
  return (
    `<circle cx="${n(x)}" cy="${CENTRE_Y}" r="5" fill="${fill}" stroke="${stroke}" stroke-width="1.5"/>` +
    `<text x="${n(x)}" y="${n(labelY)}" text-anchor="middle" fill="${fill}" font-family="monospace" font-size="10">${label}</text>`
  );
}

export function drawOrkSideView(g: OrkGeometry): string {
  const c = CENTRE_Y;
  const top = c - g.radius;
  const bottom = c + g.radius;
  const noseEnd = START_X + g.nose;
  const control = START_X + 0.55 * g.nose;
  const nosePath =
    `M ${START_X} ${c} Q ${n(control)} ${n(top)} ${n(noseEnd)} ${n(top)} ` +
    `L ${n(noseEnd)} ${n(bottom)} Q ${n(control)} ${n(bottom)} ${START_X} ${c} Z`;
  const labelY = top - 8;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 520 150" width="100%" height="130">' +
    '<defs><linearGradient id="bodyGrad" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0%" stop-color="#e2e8f0"/><stop offset="50%" stop-color="#94a3b8"/><stop offset="100%" stop-color="#475569"/>' +
    '</linearGradient><linearGradient id="noseGrad" x1="0" y1="0" x2="1" y2="0">' +
    '<stop offset="0%" stop-color="#fdba74"/><stop offset="100%" stop-color="#ea580c"/></linearGradient></defs>' +
    `<line x1="15" y1="${c}" x2="505" y2="${c}" stroke="rgba(148,163,184,0.35)" stroke-width="1" stroke-dasharray="5 4"/>` +
    `<path d="${nosePath}" fill="url(#noseGrad)" stroke="#fdba74" stroke-width="1.2"/>` +
    `<rect x="${n(noseEnd)}" y="${n(top)}" width="${n(g.body)}" height="${n(2 * g.radius)}" fill="url(#bodyGrad)" stroke="#cbd5e1" stroke-width="1.2"/>` +
    fin(g, -1) +
    fin(g, 1) +
    marker('CG', g.cgX, labelY, '#38bdf8', '#0284c7') +
    marker('CP', g.cpX, labelY, '#f43f5e', '#e11d48') +
    '</svg>'
  );
}

// ---------------------------------------------------------------------------
// The card

// encodeURIComponent throws on a lone surrogate half, and rendering must never fail.
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;
const wellFormed = (s: string) => s.replace(SURROGATES, (m) => (m.length === 2 ? m : '\uFFFD'));

export function buildOrkDownloadCard(xmlCode: string): string {
  const design = readOrkDesign(xmlCode);
  const g = orkGeometry(design);
  const title = design.name ?? DEFAULT_ROCKET_NAME;
  const subtitle =
    `OpenRocket 23.09 Tasarım Dosyası · Boy: ${Math.round(g.totalLength * 100)} cm · ` +
    `Çap: ${(design.radius * 200).toFixed(1)} cm · ${design.finCount} Kanatçık`;
  const data = encodeURIComponent(wellFormed(xmlCode.trim()));
  return (
    '<div class="ork-download-card"><div class="ork-card-header"><div class="ork-card-info">' +
    '<div class="ork-card-icon"><i class="fa-solid fa-shuttle-space"></i></div>' +
    `<div><div class="ork-card-title">${escapeHtml(title)}.ork</div><div class="ork-card-sub">${escapeHtml(subtitle)}</div></div></div>` +
    '<div class="ork-card-actions"><button type="button" class="ork-download-btn" data-action="downloadOrkFile"' +
    ` data-filename="${escapeHtml(cardFileName(design.name))}" data-ork="${escapeHtml(data)}">` +
    '<i class="fa-solid fa-file-arrow-down"></i> .ork Dosyasını İndir</button></div></div>' +
    `<div class="ork-preview-svg-wrap">${drawOrkSideView(g)}</div></div>`
  );
}

// ---------------------------------------------------------------------------
// Saving

export function orkFileName(filename: string | undefined): string {
  if (filename && filename.endsWith('.ork')) return filename;
  return `${filename || DEFAULT_ROCKET_NAME}.ork`;
}

/** The design as the saved file holds it: trimmed, with exactly one XML declaration in front. */
export function orkFileText(xmlContent: string | undefined): string {
  const text = (xmlContent ?? '').trim();
  return text.startsWith('<?xml') ? text : `${XML_DECLARATION}\n${text}`;
}

export function triggerOrkDownload(xmlContent?: string, filename?: string): void {
  const saveName = orkFileName(filename);
  saveBlob(new Blob([orkFileText(xmlContent)], { type: ORK_MIME }), saveName);
  showToast(`🚀 ${saveName} indirildi!`);
}

const SAVE_FAILED = '.ork dosyası indirilemedi ❌';

export function downloadOrkFile(btn: HTMLElement): void {
  try {
    const xml = decodeURIComponent(btn.getAttribute('data-ork') ?? '');
    triggerOrkDownload(xml, btn.getAttribute('data-filename') || `${DEFAULT_ROCKET_NAME}.ork`);
  } catch {
    showToast(SAVE_FAILED);
  }
}

export function downloadOrkFromCodeBlock(btn: HTMLElement): void {
  const xml = readBlockCode(btn);
  if (xml === null) return;
  try {
    triggerOrkDownload(xml, codeBlockFileName(findRocketName(xml, asciiLower(xml))));
  } catch {
    showToast(SAVE_FAILED);
  }
}
