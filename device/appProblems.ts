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
