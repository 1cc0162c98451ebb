// Content-Encoding negotiation for files that the build compressed ahead of time (name.br, name.gz).

export interface EncodedCopy {
  encoding: 'br' | 'gzip';
  suffix: string;
}

/** Brotli before gzip when a client takes both equally: it is the smaller of the two. */
const copies: EncodedCopy[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/**
 * The prepared copies that an Accept-Encoding header allows, best first. A coding with q=0 is refused, "*"
 * stands for every coding not named, and an absent or empty header allows none (the plain file is sent).
 */
export function acceptedCopies(header: string | string[] | undefined): EncodedCopy[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return copies
    .filter((copy) => weightOf(copy.encoding) > 0)
    .sort((a, b) => weightOf(b.encoding) - weightOf(a.encoding));
}
