/** Ends an exhaustive switch: a new case that nobody handles fails to compile. */
export function unreachable(value: never): never {
  throw new Error(`unhandled case: ${JSON.stringify(value)}`);
}
