/** One line of `doctor`'s report: a status word and text, continued on lines that start with two spaces. */
export interface DoctorVerdict {
  status: 'ok' | 'warn' | 'FAIL' | 'skip';
  /** Only text of our own is raw; whatever came from outside is escaped before it is put in. */
  text: string;
}

/** The verdict as printed: the status in a column of six, so the texts line up. */
export function doctorLine({ status, text }: DoctorVerdict): string {
  return `${status.padEnd(6)}${text}`;
}
