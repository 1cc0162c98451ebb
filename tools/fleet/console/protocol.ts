// What the console's page and the tool say to each other: the live table, the install's progress, and the API's
// requests. The page speaks only to the tool, which holds the key and the broker connection.
import type { AppRef, PageRef } from '../../../src/fleet/protocol';

export interface ConsolePanel {
  id: string;
  /** The retained status: true online, false offline, undefined unknown. */
  online?: boolean;
  page?: PageRef;
  apps: AppRef[];
  container?: { version: string; started: string };
  heap?: { used: number; limit: number };
  errors?: number;
  /** When the broker last delivered anything of the panel's, in ms since the epoch. */
  lastSeen?: number;
}

export type ConsoleEvent =
  | { type: 'panels'; panels: ConsolePanel[] }
  | { type: 'install'; panel: string; stage: 'received' | 'installed' | 'failed'; detail: string }
  | { type: 'installed'; ok: boolean; lines: string[] };

/** The commands the console's buttons send; anything else is refused by the tool. */
export const consoleCommands = ['navigate', 'home', 'back', 'reload', 'relaunch'] as const;
export type ConsoleCommand = (typeof consoleCommands)[number];

export interface CommandRequest {
  panel: string;
  cmd: ConsoleCommand;
  args?: Record<string, unknown>;
}

export interface CommandReply {
  ok: boolean;
  line: string;
}

export const apiPaths = {
  events: '/api/events',
  command: '/api/command',
  screenshot: '/api/screenshot',
  logs: '/api/logs',
  install: '/api/install',
} as const;
