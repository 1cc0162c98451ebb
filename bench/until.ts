// Polling for a state that a bench waits for; imports nothing, so a child process that measures its own memory
// can use it too.

/** Resolves once `done` holds, checking every `everyMs`; fails after `ms` with what did not happen. */
export async function until(
  done: () => boolean | Promise<boolean>,
  what: string,
  ms = 60_000,
  everyMs = 5,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
