/**
 * A schema check's issues as one text for the other side of the bridge or the operator: where and
 * what was expected, in our own words.
 */
import type * as v from 'valibot';

/**
 * What was wrong, by path and expectation. The texts are made here from what each check expects,
 * never from valibot's own messages, which quote the value received: it may be a secret.
 */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[] | undefined): string {
  const texts = (issues ?? []).slice(0, 3).map((issue) => {
    const path = (issue.path ?? []).map((item) => String(item.key));
    const { text, atParent } = issueText(issue, path.at(-1));
    const where = atParent ? path.slice(0, -1) : path;
    return `${text}${where.length > 0 ? ` at ${where.join('.')}` : ''}`;
  });
  return `did not validate: ${texts.join('; ') || 'invalid'}`;
}

/** The text of one issue; `atParent`: it is about the object or array that holds the last path item. */
function issueText(
  issue: v.BaseIssue<unknown>,
  lastKey: string | undefined,
): { text: string; atParent?: true } {
  const requirement = typeof issue.requirement === 'number' ? issue.requirement : undefined;
  switch (issue.type) {
    case 'strict_object':
      if (issue.expected === 'never') {
        return { text: `unexpected member ${JSON.stringify((lastKey ?? '').slice(0, 64))}`, atParent: true };
      }
      return issue.input === undefined && lastKey !== undefined
        ? { text: 'missing' }
        : { text: 'expected object' };
    case 'strict_tuple':
      if (issue.expected === 'never') return { text: `expected at most ${lastKey} items`, atParent: true };
      return { text: 'expected array' };
    case 'picklist':
    case 'literal':
      // The allowed values are the schema's own, as valibot lists them: ("a" | "b").
      return {
        text: `expected ${(issue.expected ?? '')
          .replace(/^\((.*)\)$/, '$1')
          .split(' | ')
          .join(' or ')}`,
      };
    case 'max_length':
      return { text: `expected at most ${requirement}${unitOf(issue.input)}` };
    case 'min_length':
      return { text: `expected at least ${requirement}${unitOf(issue.input)}` };
    case 'max_value':
      return { text: `expected at most ${requirement}` };
    case 'min_value':
      return { text: `expected at least ${requirement}` };
    case 'integer':
      return { text: 'expected int' };
    case 'finite':
      return { text: 'expected a finite number' };
    case 'base64':
      return { text: 'expected base64 text' };
    case 'union':
      return { text: 'matches none of the allowed shapes' };
    default:
      // A type check: valibot names the type it expects (string, Object, Array), never the value.
      return {
        text:
          issue.kind === 'schema' ? `expected ${(issue.expected ?? issue.type).toLowerCase()}` : issue.type,
      };
  }
}

function unitOf(input: unknown): string {
  if (typeof input === 'string') return ' characters';
  if (Array.isArray(input)) return ' items';
  return '';
}
