// The wire between the page's file system and the host's file service: every operation, its arguments and its
// result, declared once here for the page's client and the host's handlers alike. Over the socket each call and
// each answer is one binary message: a small JSON header, then the bytes of a content, which never travel as
// text.
import type { DownloadResult, FileStat } from './fileSystem';

/**
 * How an argument travels: text, a list of texts, a flag (false when absent), or a file's content (the message's
 * bytes).
 */
export type ArgumentKind = 'text' | 'texts' | 'flag' | 'bytes';

/**
 * Operation → its arguments, by kind, and how it answers: with a JSON result, or with bytes (a file's content).
 * At most one argument of an operation is bytes.
 */
export const fileOperations = {
  documentDirectory: { args: {}, answer: 'json' },
  exists: { args: { path: 'text' }, answer: 'json' },
  stat: { args: { path: 'text' }, answer: 'json' },
  /** What stat answers, or null where exists would say false: the page's usual pair in one call. */
  info: { args: { path: 'text' }, answer: 'json' },
  readFile: { args: { path: 'text' }, answer: 'bytes' },
  writeFile: { args: { path: 'text', content: 'bytes' }, answer: 'json' },
  makeDirectory: { args: { path: 'text', intermediates: 'flag' }, answer: 'json' },
  readDirectory: { args: { path: 'text' }, answer: 'json' },
  copyFile: { args: { from: 'text', to: 'text' }, answer: 'json' },
  remove: { args: { path: 'text' }, answer: 'json' },
  move: { args: { from: 'text', to: 'text' }, answer: 'json' },
  download: { args: { url: 'text', path: 'text' }, answer: 'json' },
  /**
   * Several folders' listings and several UTF-8 files in one call, for a read that would otherwise take a round
   * trip after each answer (see `Gathered`).
   */
  gather: { args: { listings: 'texts', files: 'texts' }, answer: 'json' },
} as const satisfies Record<string, { args: Record<string, ArgumentKind>; answer: 'json' | 'bytes' }>;

export type FileOperation = keyof typeof fileOperations;

interface ArgumentTypes {
  text: string;
  texts: string[];
  flag: boolean;
  bytes: Uint8Array;
}

type ArgumentsOf<O extends FileOperation> = (typeof fileOperations)[O]['args'];

export type FileArgs<O extends FileOperation> = {
  -readonly [Name in keyof ArgumentsOf<O>]: ArgumentTypes[ArgumentsOf<O>[Name] & ArgumentKind];
};

interface ResultTypes {
  documentDirectory: string | null;
  exists: boolean;
  stat: FileStat;
  info: FileStat | null;
  readFile: Uint8Array;
  writeFile: null;
  makeDirectory: null;
  readDirectory: string[];
  copyFile: null;
  remove: null;
  move: null;
  download: DownloadResult;
  gather: Gathered;
}

/**
 * What `gather` found. A path may hold "*" segments, each standing for every entry of the folder before it. A
 * listing or file that is missing is null; one that could not be read, or that lies beyond `gatherBounds`, is left
 * out, so that whoever reads it meets its failure as usual.
 */
export interface Gathered {
  listings: Record<string, string[] | null>;
  files: Record<string, string | null>;
}

const isRecordOf = (value: unknown, item: (entry: unknown) => boolean): boolean =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((entry) => entry === null || item(entry));

export const isGathered = (value: unknown): value is Gathered =>
  typeof value === 'object' &&
  value !== null &&
  isRecordOf(
    (value as Gathered).listings,
    (names) => Array.isArray(names) && names.every((name) => typeof name === 'string'),
  ) &&
  isRecordOf((value as Gathered).files, (text) => typeof text === 'string');

/** What one `gather` takes at most: the paths asked for, the files found, and the bytes of one and of all. */
export const gatherBounds = { paths: 32, files: 256, fileBytes: 1024 * 1024, totalBytes: 8 * 1024 * 1024 };

/** Operation → its result; `tsc` says when an operation of the table has none here. */
export type FileResults = { [O in FileOperation]: ResultTypes[O] };

/** `tsc` fails here when an operation answers bytes and its result is not, or the other way round. */
export type AnswersAgree = Agreed<{
  [O in FileOperation]: (typeof fileOperations)[O]['answer'] extends 'bytes'
    ? FileResults[O] extends Uint8Array
      ? true
      : false
    : FileResults[O] extends Uint8Array
      ? false
      : true;
}>;
type Agreed<T extends Record<FileOperation, true>> = T;

/** Runs an operation: the page's client over a transport, the host's handlers on its file system. */
export type FileCall = <O extends FileOperation>(operation: O, args: FileArgs<O>) => Promise<FileResults[O]>;

/** The largest call the service takes, header and content together, over either transport. */
export const maxCallBytes = 64 * 1024 * 1024;

/** Where the page's key travels: a request header of a POST, a parameter of the socket's address. */
export const pageKeyHeader = 'x-page-key';
export const pageKeyParameter = 'key';

export const isFileOperation = (name: unknown): name is FileOperation =>
  typeof name === 'string' && Object.hasOwn(fileOperations, name);

/** A failure as the host reports it: the error's name, message and code, and an HTTP status for its kind. */
export interface FileFailure {
  name: string;
  message: string;
  code?: string;
  status: number;
}

/** A call's header; the bytes argument, if the operation has one, follows as the message's bytes. */
export interface CallHeader {
  id: number;
  operation: string;
  args: Record<string, unknown>;
}

/** An answer's header: a result, a failure, or neither when the result is the message's bytes. */
export interface AnswerHeader {
  id: number;
  result?: unknown;
  error?: FileFailure;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/** The header's length ahead of it, as an unsigned 32-bit big-endian number. */
const lengthBytes = 4;

/** One message: the header's length, the header as JSON, then the bytes. */
export function encodeMessage(header: CallHeader | AnswerHeader, bytes?: Uint8Array): Uint8Array {
  const head = encoder.encode(JSON.stringify(header));
  const message = new Uint8Array(lengthBytes + head.length + (bytes?.length ?? 0));
  new DataView(message.buffer).setUint32(0, head.length);
  message.set(head, lengthBytes);
  if (bytes) message.set(bytes, lengthBytes + head.length);
  return message;
}

/** A message's header (parsed, not yet checked) and its bytes; throws on a message that is not of this form. */
export function decodeMessage(message: Uint8Array): { header: unknown; bytes: Uint8Array } {
  if (message.length < lengthBytes) throw new Error('A message is shorter than its header length');
  const length = new DataView(message.buffer, message.byteOffset, message.length).getUint32(0);
  const end = lengthBytes + length;
  if (end > message.length) throw new Error('A message is shorter than its header');
  return {
    header: JSON.parse(decoder.decode(message.subarray(lengthBytes, end))) as unknown,
    bytes: message.subarray(end),
  };
}
