// Bar and space widths of the Code 128 symbols 0 to 106, alternating bar, space, bar…; every
// symbol is 11 modules wide, the stop (106, with its closing bar) 13.
// biome-ignore format: the table reads better in rows of ten
const PATTERNS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

const START_B = 104;
const STOP = 106;

/** The symbol values of a text in Code Set B: start, one per character, check symbol, stop. */
export function code128BValues(text: string): number[] {
  const values = [...text].map((char) => {
    const code = char.codePointAt(0) ?? 0;
    if (code < 32 || code > 126) {
      throw new Error(`Code 128 set B cannot encode ${JSON.stringify(char)}; only printable ASCII.`);
    }
    return code - 32;
  });
  if (values.length === 0) throw new Error('Code 128 needs at least one character.');
  const check = values.reduce((sum, value, index) => sum + value * (index + 1), START_B) % 103;
  return [START_B, ...values, check, STOP];
}

/** The modules of a text in Code 128 ('1' a bar, '0' a space), without quiet zones. */
export function code128Modules(text: string): string {
  return code128BValues(text)
    .map((value) =>
      [...(PATTERNS[value] ?? '')]
        .map((width, index) => (index % 2 === 0 ? '1' : '0').repeat(Number(width)))
        .join(''),
    )
    .join('');
}
