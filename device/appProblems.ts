// What the checks of an app report, apart from the checks themselves: the install reports a manifest that does
// not parse in these words too, without loading the schema.
import { jsonSyntaxProblem } from './jsonSyntax';

export const manifestFile = 'app.json';

/** Errors stop a package; warnings name what is likely a mistake but draws. */
export type Severity = 'error' | 'warning';

export interface AppProblem {
  file: string;
  /** 1-based. */
  line: number;
  /** 1-based. */
  column: number;
  severity: Severity;
  /** The check that found it, such as "unknown-key"; docs/apps.md lists them. */
  rule: string;
  message: string;
}

export const formatProblem = (problem: AppProblem): string =>
  `${problem.file}:${problem.line}:${problem.column}: ${problem.severity}: ${problem.message} [${problem.rule}]`;

export const isError = (problem: AppProblem): boolean => problem.severity === 'error';

/** Problems a panel shows in one refusal at most; the rest are counted. */
const refusalShown = 5;

/** The errors among `problems` as the text of a refusal; undefined when there is none (warnings draw). */
export function refusalText(problems: readonly AppProblem[]): string | undefined {
  const errors = problems.filter(isError);
  if (errors.length === 0) return undefined;
  const shown = errors.slice(0, refusalShown).map(formatProblem);
  if (errors.length > shown.length) shown.push(`and ${errors.length - shown.length} more`);
  return shown.join('; ');
}

/** The problem of an app.json that JSON.parse refused. */
export function manifestSyntaxProblem(text: string): AppProblem {
  const { line, column, reason } = jsonSyntaxProblem(text);
  return {
    file: manifestFile,
    line,
    column,
    severity: 'error',
    rule: 'json-syntax',
    message: `app.json is not valid JSON: ${reason}`,
  };
}
