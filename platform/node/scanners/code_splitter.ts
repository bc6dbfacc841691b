/**
 * A serial scanner's bytes cut into codes: one code a line, ended by CR, LF or both, whatever the
 * chunks the port delivers them in.
 */

/** Longest code kept; a longer run of bytes without CR or LF is not a scan. */
export const MAX_SERIAL_CODE_BYTES = 4 * 1024;

const CR = 0x0d;
const LF = 0x0a;

/**
 * Splits what a serial scanner sends into codes at CR, LF or CRLF (one separator, not two), across
 * chunk boundaries. Empty lines are dropped: a scanner never sends an empty scan, so one comes only
 * from a doubled suffix such as LF CR. Each code is decoded as UTF-8.
 */
export class CodeSplitter {
  readonly #parts: Buffer[] = [];
  #size = 0;
  #afterCr = false;
  #overlong = false;
  readonly #decoder = new TextDecoder('utf-8');

  constructor(
    private readonly onCode: (code: string) => void,
    /** Told once for each line that grew past `maxBytes`; that line is dropped whole. */
    private readonly onOverlong: () => void,
    private readonly maxBytes = MAX_SERIAL_CODE_BYTES,
  ) {}

  push(chunk: Uint8Array): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte !== CR && byte !== LF) {
        this.#afterCr = false;
        continue;
      }
      if (byte === LF && this.#afterCr) {
        this.#afterCr = false;
        start = i + 1;
        continue;
      }
      this.#append(chunk.subarray(start, i));
      this.#endLine();
      this.#afterCr = byte === CR;
      start = i + 1;
    }
    this.#append(chunk.subarray(start));
  }

  #append(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.#overlong) return;
    if (this.#size + bytes.length > this.maxBytes) {
      this.#overlong = true;
      this.#parts.length = 0;
      this.#size = 0;
      this.onOverlong();
      return;
    }
    this.#parts.push(Buffer.from(bytes));
    this.#size += bytes.length;
  }

  #endLine(): void {
    const code = this.#overlong ? '' : this.#decoder.decode(Buffer.concat(this.#parts));
    this.#parts.length = 0;
    this.#size = 0;
    this.#overlong = false;
    if (code !== '') this.onCode(code);
  }
}
