// Where and why a JSON text does not parse, in words an author reads: the check, the install and `dev` all say
// it so, at the place in the file (a trailing comma at the comma, not at the bracket after it).
import { parseTree, printParseErrorCode, type ParseError } from 'jsonc-parser';
import { Positions } from './jsonPositions';

const reasons: Record<string, string> = {
  InvalidSymbol: 'unexpected character',
  InvalidNumberFormat: 'malformed number',
  PropertyNameExpected: 'a key in double quotes is expected',
  ValueExpected: 'a value is expected',
  ColonExpected: 'a colon is expected',
  CommaExpected: 'a comma is missing',
  CloseBraceExpected: 'a closing "}" is missing',
  CloseBracketExpected: 'a closing "]" is missing',
  EndOfFileExpected: 'more after the end of the value',
  InvalidCommentToken: 'a comment, which JSON does not allow',
  UnexpectedEndOfComment: 'a comment, which JSON does not allow',
  UnexpectedEndOfString: 'a text without its closing quote',
  UnexpectedEndOfNumber: 'malformed number',
  InvalidUnicode: 'malformed \\u escape',
  InvalidEscapeCharacter: 'malformed escape',
  InvalidCharacter: 'a line break or control character inside a text',
};

export interface JsonSyntaxProblem {
  /** 1-based. */
  line: number;
  /** 1-based. */
  column: number;
  /** Such as "trailing comma". */
  reason: string;
}

/** Why `text` is not JSON, at the first place it breaks; for a text that JSON.parse refused. */
export function jsonSyntaxProblem(text: string): JsonSyntaxProblem {
  const errors: ParseError[] = [];
  const root = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false });
  const positions = new Positions(text, root);
  const first = errors[0];
  if (!first) return { ...positions.at(0), reason: 'not JSON' };
  const code = printParseErrorCode(first.error);
  if (code === 'PropertyNameExpected' || code === 'ValueExpected') {
    const before = text.slice(0, first.offset).trimEnd();
    if (before.endsWith(',') && /^[}\]]/.test(text.slice(first.offset)))
      return { ...positions.at(before.length - 1), reason: 'trailing comma' };
  }
  return { ...positions.at(first.offset), reason: reasons[code] ?? code };
}
