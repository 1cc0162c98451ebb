// Asking the operator at the terminal.

/** A line typed on the terminal without an echo. */
export function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let text = '';
    // Runs before the promise settles either way, so the terminal is never left in raw mode.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      // A paste can arrive as one chunk; whatever follows its first line end is dropped.
      for (const char of chunk) {
        const end = char === '\r' || char === '\n';
        // In raw mode Ctrl+C and Ctrl+D come as these characters, not as a signal or end of input.
        const cancelled = char === '\u0003' || char === '\u0004';
        if (end || cancelled) {
          finish();
          if (end) resolve(text);
          else reject(new Error('No passcode was entered'));
          return;
        }
        text = char === '\u007f' || char === '\b' ? text.slice(0, -1) : text + char;
      }
    };
    process.stdout.write(prompt);
    input.setEncoding('utf8');
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}
