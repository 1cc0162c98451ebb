// Where a JSON text goes wrong, as a line and a column: the engines' own messages name a position in some
// versions, a line in others, and sometimes nothing, and a person fixing a file by hand needs the place.

/** Offset of the first character that is not JSON (the text's length when it ends too soon); -1 when valid. */
export function jsonErrorOffset(text: string): number {
  let at = 0;
  const fail = (): never => {
    throw at;
  };
  const blanks = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  const expect = (char: string) => {
    if (text[at] !== char) fail();
    at++;
  };
  const literal = (word: string) => {
    for (const char of word) expect(char);
  };
  const string = () => {
    expect('"');
    for (;;) {
      const char = text[at];
      if (char === undefined || char < ' ') fail();
      if (char === '"') return void at++;
      if (char !== '\\') {
        at++;
        continue;
      }
      at++;
      const escape = text[at];
      if (escape === 'u') {
        at++;
        for (let i = 0; i < 4; i++) {
          if (!/[0-9a-fA-F]/.test(text[at] ?? '')) fail();
          at++;
        }
      } else if (escape !== undefined && '"\\/bfnrt'.includes(escape)) at++;
      else fail();
    }
  };
  const digits = () => {
    if (!/[0-9]/.test(text[at] ?? '')) fail();
    while (/[0-9]/.test(text[at] ?? '')) at++;
  };
  const number = () => {
    if (text[at] === '-') at++;
    if (text[at] === '0') at++;
    else digits();
    if (text[at] === '.') {
      at++;
      digits();
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at++;
      if (text[at] === '+' || text[at] === '-') at++;
      digits();
    }
  };
  const value = (): void => {
    blanks();
    const char = text[at];
    if (char === '{') {
      at++;
      blanks();
      if (text[at] === '}') return void at++;
      for (;;) {
        blanks();
        string();
        blanks();
        expect(':');
        value();
        blanks();
        if (text[at] === '}') return void at++;
        expect(',');
      }
    }
    if (char === '[') {
      at++;
      blanks();
      if (text[at] === ']') return void at++;
      for (;;) {
        value();
        blanks();
        if (text[at] === ']') return void at++;
        expect(',');
      }
    }
    if (char === '"') return string();
    if (char === 't') return literal('true');
    if (char === 'f') return literal('false');
    if (char === 'n') return literal('null');
    if (char === '-' || /[0-9]/.test(char ?? '')) return number();
    fail();
  };
  try {
    value();
    blanks();
    if (at < text.length) fail();
    return -1;
  } catch (offset) {
    if (typeof offset !== 'number') throw offset;
    return Math.min(offset, text.length);
  }
}

/** "line 3, column 7" of an offset, both counted from 1. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset).split('\n');
  return { line: before.length, column: before[before.length - 1].length + 1 };
}

/** Why a text is not JSON, with the place; undefined when it is. */
export function jsonProblem(text: string): string | undefined {
  const offset = jsonErrorOffset(text);
  if (offset < 0) return undefined;
  const { line, column } = lineAndColumn(text, offset);
  const what = offset >= text.length ? 'ends too soon' : `has ${JSON.stringify(text[offset])}`;
  return `${what} at line ${line}, column ${column}`;
}
