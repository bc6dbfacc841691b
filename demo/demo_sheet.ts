import { type DemoItem, demoItems, demoServiceCode, demoShownLine } from './catalogue.ts';
import { code128Modules } from './code128.ts';
import { ean13Modules } from './ean13.ts';

// Sizes in millimetres for print; one EAN-13 module is nominally 0.33 mm.
const EAN_MODULE_MM = 0.33;
const CODE128_MODULE_MM = 0.3;

/**
 * `price-kiosk demo-sheet`: one self-contained printable HTML page with the demo barcodes (as
 * EAN-13 bars and as digits), what the kiosk shows for each, and the demo service code.
 */
export function renderDemoSheet(): string {
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<title>price-kiosk demo sheet</title>
<style>
  @page { size: A4; margin: 12mm; }
  body { font-family: Roboto, Arial, sans-serif; color: #000; background: #fff; margin: 0; }
  h1 { font-size: 16pt; margin: 0 0 2mm; }
  p { font-size: 10pt; margin: 0 0 4mm; }
  .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 4mm; }
  .card { border: 0.3mm solid #999; border-radius: 2mm; padding: 3mm; break-inside: avoid; }
  .name { font-weight: bold; font-size: 10pt; }
  .shown, .note { font-size: 9pt; }
  .note { color: #555; }
  .service { margin-top: 6mm; border: 0.6mm solid #000; }
  .code { font-family: monospace; font-size: 12pt; letter-spacing: 0.5mm; }
  svg { display: block; margin: 2mm 0; }
</style>
</head>
<body>
<h1>price-kiosk demo</h1>
<p>Demo data only: scan these codes on the demo kiosk (<code>npm start</code>), or send one with
<code>price-kiosk scan CODE</code>. Each card shows what the kiosk's price line should read.</p>
<div class="grid">
${demoItems.map(itemCard).join('\n')}
</div>
<div class="card service">
<div class="name">Demo service code: opens the settings page</div>
${code128Svg(demoServiceCode)}
<div class="code">${escapeHtml(demoServiceCode)}</div>
</div>
</body>
</html>
`;
}

function itemCard(item: DemoItem): string {
  return `<div class="card">
<div class="name">${escapeHtml(item.name)}</div>
${ean13Svg(item.barcode)}
<div class="shown">${escapeHtml(demoShownLine(item))}</div>
<div class="note">${escapeHtml(item.note)}</div>
</div>`;
}

/** An EAN-13 symbol with quiet zones and its digits underneath, guard bars reaching lower. */
export function ean13Svg(code: string): string {
  const modules = ean13Modules(code);
  const left = 11; // quiet zones: 11 modules before, 7 after
  const width = left + modules.length + 7;
  const barHeight = 60;
  const guardHeight = 65;
  const guards = new Set([0, 2, 46, 48, 92, 94]); // where the guard bars start
  const bars = runs(modules).map(
    ([start, length]) =>
      `<rect x="${left + start}" y="0" width="${length}" height="${guards.has(start) ? guardHeight : barHeight}"/>`,
  );
  const digit = (text: string, x: number) =>
    `<text x="${x}" y="${guardHeight + 9}" text-anchor="middle">${text}</text>`;
  const texts = [
    digit(code.slice(0, 1), left - 5),
    ...[...code.slice(1, 7)].map((d, i) => digit(d, left + 3 + 7 * i + 3.5)),
    ...[...code.slice(7)].map((d, i) => digit(d, left + 50 + 7 * i + 3.5)),
  ];
  return svg(width, guardHeight + 11, EAN_MODULE_MM, `EAN-13 ${code}`, [...bars, ...texts]);
}

/** A Code 128 symbol with quiet zones. */
export function code128Svg(text: string): string {
  const modules = code128Modules(text);
  const quiet = 10;
  const bars = runs(modules).map(
    ([start, length]) => `<rect x="${quiet + start}" y="0" width="${length}" height="50"/>`,
  );
  return svg(modules.length + 2 * quiet, 50, CODE128_MODULE_MM, `Code 128 ${text}`, bars);
}

function svg(width: number, height: number, moduleMm: number, label: string, parts: string[]): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" ` +
    `width="${(width * moduleMm).toFixed(2)}mm" height="${(height * moduleMm).toFixed(2)}mm" ` +
    `role="img" aria-label="${escapeHtml(label)}" shape-rendering="crispEdges" ` +
    `font-family="monospace" font-size="9">${parts.join('')}</svg>`
  );
}

/** Start and length of every run of bars in a module string. */
function runs(modules: string): [start: number, length: number][] {
  return [...modules.matchAll(/1+/g)].map((match) => [match.index, match[0].length]);
}

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}
