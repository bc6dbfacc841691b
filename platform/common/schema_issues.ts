/**
 * A schema check's issues as text, in our own words, never in valibot's, which quote the value
 * received (it may be a secret): for the other side of the bridge, from what each check expects,
 * and for the operator, from the messages the schema of a file gives its checks.
 */
import type * as v from 'valibot';

/** The keys from the top down to where `issue` is. */
function pathOf(issue: v.BaseIssue<unknown>): string[] {
  return (issue.path ?? []).map((item) => String(item.key));
}

/** Whether `issue` is about a member its object does not know; its path then ends with that member. */
function isUnknownMember(issue: v.BaseIssue<unknown>): boolean {
  return issue.type === 'strict_object' && issue.expected === 'never';
}

/** What was wrong, by path and expectation, for the other side of the bridge. */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[] | undefined): string {
  const texts = (issues ?? []).slice(0, 3).map((issue) => {
    const path = pathOf(issue);
    const { text, atParent } = issueText(issue, path.at(-1));
    const where = atParent ? path.slice(0, -1) : path;
    return `${text}${where.length > 0 ? ` at ${where.join('.')}` : ''}`;
  });
  return `did not validate: ${texts.join('; ') || 'invalid'}`;
}

/**
 * One issue for the operator: `"member.path" MESSAGE`, or `the file MESSAGE` at the top. Every
 * check of the schema carries a message that says what is wrong, never what was found; a strict
 * object's message for unknown members is the JSON list of them all, so that one line names each.
 */
export function describeForOperator(issue: v.BaseIssue<unknown>): string {
  const path = pathOf(issue);
  if (isUnknownMember(issue)) {
    const parent = path
      .slice(0, -1)
      .map((key) => `${key}.`)
      .join('');
    const keys = JSON.parse(issue.message) as string[];
    const names = keys.map((key) => `"${parent}${key}"`).join(', ');
    return `${names} ${keys.length === 1 ? 'is not a known member' : 'are not known members'}`;
  }
  return path.length === 0 ? `the file ${issue.message}` : `"${path.join('.')}" ${issue.message}`;
}

/** The text of one issue; `atParent`: it is about the object or array that holds the last path item. */
function issueText(
  issue: v.BaseIssue<unknown>,
  lastKey: string | undefined,
): { text: string; atParent?: true } {
  const requirement = typeof issue.requirement === 'number' ? issue.requirement : undefined;
  switch (issue.type) {
    case 'strict_object':
      if (isUnknownMember(issue)) {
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
