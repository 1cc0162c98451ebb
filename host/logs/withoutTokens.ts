// Addresses in log lines lose the secrets in their query: a page's per-start token is a key to its files and
// its broker for as long as the host runs, and terminals and journals are read by others.

const secretParameter = /([?&](?:token|access_token|password)=)[^&#\s"'<>]+/gi;

export function withoutTokens(line: string): string {
  return line.replace(secretParameter, '$1…');
}
