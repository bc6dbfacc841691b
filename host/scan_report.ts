/** How the scanner check tells one scan: the code as received, what it is, and what to change. */
import { DEPLOYMENT_DEFAULTS, type ScannerSettings } from '../platform/common/deployment.ts';
import { codePointsOf, isPrintableAscii, kindOfCode } from '../platform/common/scanned_code.ts';

/** What the check knows when it judges one scan. */
export interface ScanContext {
  source: 'wedge' | 'serial';
  serviceCode: string;
  scanner: ScannerSettings;
  waitSeconds: number;
}

/**
 * The dotted and dotless i and the other letters outside ASCII that Turkish adds, in both cases;
 * one match anywhere in the code is enough.
 */
const TURKISH_LETTERS = /[ıİşŞğĞüÜöÖçÇ]/u;

/**
 * The lines that tell one scan, or its absence, and whether it looks right: printable ASCII without
 * spaces at its ends, and, when it has the digits of one, a right EAN-13/UPC-A check digit.
 */
export function scanReport(
  code: string | null,
  context: ScanContext,
  /** The source as the first line names it. */
  label: string,
): { ok: boolean; lines: string[] } {
  const indent = '      ';
  // This must come before the general null case below: with a serial port named, a silent wedge is
  // a skip and not a failure. Only silence is excused, so a wedge scan that did arrive is still
  // judged in full.
  if (code === null && context.source === 'wedge' && context.scanner.serialPort !== undefined) {
    return {
      ok: true,
      lines: [
        `skip  ${label}: no scan within ${context.waitSeconds} s, which is fine where only the serial scanner is used`,
      ],
    };
  }
  if (code === null) {
    const hint =
      context.source === 'wedge'
        ? `scan while the kiosk window has the keyboard focus; the scanner must end each code with ${context.scanner.endKey ?? DEPLOYMENT_DEFAULTS.endKey}`
        : 'check the port above, that the scanner is in its USB serial (CDC-ACM) mode, that it sends CR or LF after each code, and that its speed matches baudRate';
    return {
      ok: false,
      lines: [`FAIL  ${label}: no scan within ${context.waitSeconds} s`, `${indent}${hint}`],
    };
  }
  // Spreading counts code points, where `code.length` would count a character outside the BMP as
  // two.
  const length = [...code].length;
  // The trim comparison is needed besides the ASCII test because an outer space is itself
  // printable ASCII.
  const plain = code !== '' && isPrintableAscii(code) && code.trim() === code;
  const kind = kindOfCode(code, context.serviceCode);
  const lines: string[] = [];
  let ok = plain;
  if (plain) {
    lines.push(`scanned "${code}" (${length} characters)`);
  } else if (code === '') {
    lines.push('scanned an empty code: nothing came before the end key');
  } else {
    lines.push(`scanned ${length} characters, one by one with their code points:`);
    const points = codePointsOf(code);
    for (let i = 0; i < points.length; i += 8) lines.push(`${indent}${points.slice(i, i + 8).join('  ')}`);
  }
  switch (kind.kind) {
    case 'service-code':
      lines.push(`${indent}the service code: it opens the settings page`);
      break;
    case 'ean-13':
    case 'upc-a': {
      const name = kind.kind === 'ean-13' ? 'EAN-13' : 'UPC-A';
      if (kind.checkDigitOk) {
        lines.push(`${indent}a valid ${name} code (check digit ${kind.expectedCheckDigit})`);
      } else {
        // The kind can only lower the verdict, never raise it. For example, 8690000000013 is
        // plain, but its check digit works out as 2, so it fails here.
        ok = false;
        lines.push(
          `${indent}${length} digits, but not a valid ${name} code: its check digit should be ${kind.expectedCheckDigit}, ` +
            'so a digit was misread or changed on the way',
        );
      }
      break;
    }
    case 'other':
      lines.push(
        `${indent}neither the service code nor an EAN-13 or UPC-A code; the kiosk looks it up as it is`,
      );
      break;
  }
  lines.push(...hints(code, kind.kind, context).map((hint) => `${indent}hint: ${hint}`));
  // One of the three branches above has pushed a line, so `first` exists. The verdict is put in
  // front only now because the switch may have changed it.
  const [first, ...rest] = lines;
  return { ok, lines: [`${ok ? 'ok   ' : 'FAIL '} ${label}: ${first}`, ...rest] };
}

/**
 * Advice only: the caller has already settled the verdict. The three groups of tests are
 * independent, so one scan can get several hints.
 */
function hints(code: string, kind: string, context: ScanContext): string[] {
  const found: string[] = [];
  // Characters of category C go first and the trim second, so a space hidden behind a tab is
  // removed too: "8690000000012 " followed by a tab becomes "8690000000012".
  const stripped = code.replace(/\p{C}/gu, '').trim();
  if (stripped !== code && stripped !== '') {
    // The stripped text is classified afresh, to tell a good code with additions from one that is
    // wrong in itself.
    const inner = kindOfCode(stripped, context.serviceCode);
    const what =
      inner.kind === 'service-code'
        ? 'the service code'
        : inner.kind !== 'other' && inner.checkDigitOk
          ? `a valid ${inner.kind === 'ean-13' ? 'EAN-13' : 'UPC-A'} code`
          : undefined;
    const ending = context.source === 'wedge' ? 'Enter' : 'CR or LF';
    if (what !== undefined) {
      found.push(
        `without its control characters and outer spaces it is ${what}: set the scanner to add no prefix ` +
          `or suffix other than ${ending}`,
      );
    } else if (/\p{C}/u.test(code)) {
      found.push(
        `it holds control characters: set the scanner to add no prefix or suffix other than ${ending}`,
      );
    } else {
      // With no category C character present, only the trim can have changed the code.
      found.push(`it has a space at an end: set the scanner to add no prefix or suffix other than ${ending}`);
    }
  }
  const layout = context.scanner.wedgeLayout ?? DEPLOYMENT_DEFAULTS.wedgeLayout;
  // Serial scans pass through no keyboard layout, and with "us" already set the advice would be
  // pointless.
  if (context.source === 'wedge' && layout === 'os' && TURKISH_LETTERS.test(code)) {
    found.push(
      'Turkish letters came out of the scan: the scanner types as a US keyboard and the PC has a Turkish ' +
        'layout. Set "scanner": {"wedgeLayout": "us"} in the deployment and restart the kiosk',
    );
  }
  // KIOSKDEMOSERVICECODES matches kioskdemoservicecodes here, but a scan with ı for i does not, as
  // lowercasing keeps ı.
  if (kind !== 'service-code' && code.toLowerCase() === context.serviceCode.toLowerCase()) {
    found.push(
      "this is the service code in other letter case: check Caps Lock and the scanner's case setting",
    );
  }
  return found;
}
