// Addresses in log lines lose their secrets: a page's per-start token is a key to its files and its broker for as
// long as the host runs, a broker address may carry a login, and terminals and journals are read by others.

// The value runs to the next delimiter; a colon right before one is the line's ("address: message").
const secretParameter = /([?&](?:token|access_token|password)=)[^&#\s"'<>]+?(?=:?(?:[&#\s"'<>]|$))/gi;
const login = /(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+:[^\s/@]*@/gi;

export function withoutSecrets(line: string): string {
  return line.replace(secretParameter, '$1…').replace(login, '$1…@');
}
