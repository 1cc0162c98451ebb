// The fleet's wire, typed once: every command with its arguments, its progress and its result, the answers, and
// the descriptions of the data that travels in chunks (packages, backups, screenshots, logs). The agent and the
// operator's tools both import this table; neither declares a command of its own.
import type { LogLine } from '../platform/panelHost';

export type { LogLine };

/** The page on top of a panel's history. */
export interface PageRef {
  uri: string;
  title: string;
}

/** One installed app, as a panel's state lists it. */
export interface AppRef {
  id: string;
  name?: string;
  version?: string;
}

/** What a panel tells the fleet about itself on "xolu/panels/<id>/state". */
export interface PanelState {
  id: string;
  /** The page on top of the history; an empty address before the first page. */
  page: PageRef;
  /** The installed apps, by id. */
  apps: AppRef[];
  container: { version: string; started: string };
  buses: { driver?: string; key: string; title?: string }[];
  /** Error lines and uncaught errors of the page since the container started. */
  errors: number;
  /** Bytes of JavaScript heap in use and its limit, where the browser reports them. */
  heap?: { used: number; limit: number };
  /** Commands refused without an answer since the start, once there are any. */
  refusals?: { silent: number; unanswered: number };
}

/** Data that a panel sends in chunks on "xolu/panels/<id>/export/<sha256>/<n>", named in its answer. */
export interface TransferRef {
  sha256: string;
  size: number;
  chunks: number;
  /** A media type: "application/zip" (a backup), "image/jpeg", "application/json". */
  type: string;
}

/** The retained description beside a transfer's chunks: how many there are, and what they hold. */
export interface TransferDescription {
  size: number;
  chunks: number;
  type?: string;
  /** For packages: the app inside, so that a person reading the broker knows what the chunks are. */
  app?: string;
  version?: string;
}

/** An app after an install or a rollback; `replaced` is the version an install set aside for a rollback. */
export interface InstalledApp {
  app: string;
  version?: string;
  replaced?: string;
}

type NoArgs = Record<string, never>;

/** Command → its signed arguments, the progress stages it reports before its end, and its result. */
export interface FleetCommands {
  navigate: {
    args: { to: string | ({ uri: string; mode?: 'push' | 'replace' } & Record<string, unknown>) };
    result: { page: PageRef };
  };
  home: { args: NoArgs; result: { page: PageRef } };
  back: { args: NoArgs; result: { page: PageRef } };
  reload: { args: NoArgs; result: { page: PageRef } };
  relaunch: { args: NoArgs; result: undefined };
  setOptions: { args: { app: string; options: Record<string, unknown> }; result: undefined };
  ping: { args: NoArgs; result: PanelState };
  /** The package's chunks lie retained under "xolu/packages/<sha256>/<n>"; the signature vouches for them. */
  install: { args: { sha256: string; size: number }; progress: 'received'; result: InstalledApp };
  /** Puts back the version that the last replacing install set aside. */
  rollback: { args: { app: string }; result: InstalledApp };
  uninstall: { args: { app: string }; result: { app: string } };
  /** The configuration export, without the passcode's hash and the fleet keys, as one zip. */
  backup: { args: NoArgs; result: TransferRef };
  /** A backup, lying retained under "xolu/panels/<id>/restore/<sha256>/<n>", imported as the settings do. */
  restore: { args: { sha256: string; size: number }; progress: 'received'; result: { apps: AppRef[] } };
  /** The last `lines` log lines as a JSON list; `follow` publishes warnings and errors for a minute more. */
  logs: { args: { lines?: number; follow?: boolean }; result: { lines?: TransferRef; following: boolean } };
  /** The panel's screen as a JPEG at most `maxScreenshotWidth` wide; only the kiosk mode can take one. */
  screenshot: { args: NoArgs; result: TransferRef & { width: number; height: number } };
}

export type CommandName = keyof FleetCommands;
export type CommandArgs<C extends CommandName> = FleetCommands[C]['args'];
export type CommandResult<C extends CommandName> = FleetCommands[C]['result'];
export type ProgressStage = {
  [C in CommandName]: FleetCommands[C] extends { progress: infer P } ? P : never;
}[CommandName];

/** The commands that the panel's runtime carries out at once. */
export const runtimeCommandNames = [
  'navigate',
  'home',
  'back',
  'reload',
  'relaunch',
  'setOptions',
  'ping',
] as const satisfies readonly CommandName[];

/** The commands whose data travels in chunks, or that change the installed apps. */
export const dataCommandNames = [
  'install',
  'rollback',
  'uninstall',
  'backup',
  'restore',
  'logs',
  'screenshot',
] as const satisfies readonly CommandName[];
export type DataCommand = (typeof dataCommandNames)[number];

export const isDataCommand = (cmd: string): cmd is DataCommand =>
  (dataCommandNames as readonly string[]).includes(cmd);

/**
 * A panel's answer on "xolu/panels/<id>/response". A command may first be answered with `progress` (and no
 * `result`) while it runs; the answer without `progress` is its last.
 */
export interface Answer<C extends CommandName = CommandName> {
  /** The command's id; null when the message held none that could be read. */
  id: string | null;
  ok: boolean;
  error?: string;
  result?: CommandResult<C>;
  progress?: ProgressStage;
}

export const isFinalAnswer = (answer: Answer): boolean => answer.progress === undefined;

/** The largest chunk a sender publishes and a receiver takes: well inside every broker's packet limit. */
export const maxChunkBytes = 256 * 1024;
/** Chunks of one transfer at most: 256 MiB at the largest chunk. */
export const maxChunks = 1024;
/** What a panel gathers at most for one package or backup: the device's install limit. */
export const maxTransferBytes = 100 * 1024 * 1024;
/** A transfer that gets no new chunk for this long is given up. */
export const transferStallMs = 30_000;
/** The last log lines that a panel keeps. */
export const logRingLines = 1000;
/** A `logs … follow` keeps the panel publishing warnings and errors for this long after it. */
export const followWindowMs = 60_000;
export const maxScreenshotWidth = 1280;

const sha256Pattern = /^[0-9a-f]{64}$/;

export const isSha256 = (value: unknown): value is string =>
  typeof value === 'string' && sha256Pattern.test(value);
