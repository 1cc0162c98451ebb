/*
 * Drives the directory chooser over a real directory tree, created below the test device's data
 * directory and read through a Node file system installed as the platform's. Tests open the
 * chooser as a modal, tap rows by their text and check the outcomes handed to `onPicked`. Listings
 * arrive asynchronously, so a test waits for a row of the new directory before it relies on the
 * panel.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Layout } from '../layout/Layout';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { installPlatform, resetPlatform } from '../platform';
import { createNodeFileSystem } from '../platform/node/fileSystem';

let t: TestDevice;
let root: string;

beforeEach(async () => {
  t = await startTestDevice();
  installPlatform({ fileSystem: createNodeFileSystem(t.dataDir) });
  root = join(t.dataDir, 'browse');
  // Recursive creation also makes the parents, so `music` and `secret` exist through their
  // children, and `secret` holds nothing but a hidden entry.
  for (const dir of ['music/rock', 'photos', '.cache', 'secret/.hidden'])
    await mkdir(join(root, dir), { recursive: true });
  for (const file of ['notes.txt', '.profile', 'music/song.mp3']) await writeFile(join(root, file), 'x');
});

afterEach(async () => {
  resetPlatform();
  await t.dispose();
});

/** The rows of the panel in drawing order, once a row labelled `first` is shown. */
async function rowsOf(first: string): Promise<string[]> {
  await screen.findByText(first);
  // Starting from the panel keeps the heading and the footer buttons out of the rows.
  const panel = screen.getByText(first).closest('[data-testid="open-dialog-panel"]') as HTMLElement;
  return [...panel.children].map((row) => row.textContent ?? '');
}

function openChooser(params: Record<string, unknown>) {
  const onPicked = vi.fn();
  const { deviceModal } = t.device;
  // `params` is spread last, so a test can replace the mock, even with undefined; the returned
  // mock then stays uncalled.
  runInAction(() => deviceModal.open({ className: '@internal:OpenDialog', params: { onPicked, ...params } }));
  render(<Layout xolu={deviceModal.modals[deviceModal.modals.length - 1].xolu} style={{ flex: 1 }} />);
  return onPicked;
}

/**
 * A press after flushing pending effects: the toolkit's pressables take a new handler in an effect, and a
 * listing that landed outside act may have been drawn before that effect ran.
 */
async function tap(text: string): Promise<void> {
  await act(async () => {});
  await act(async () => void fireEvent.click(screen.getByText(text)));
}

describe('OpenDialog', () => {
  it('walks below a root given with a trailing slash and returns the directory shown', async () => {
    const onPicked = openChooser({ root: `file://${root}/`, properties: ['openDirectory'] });
    const top = await rowsOf('music/');
    // Sorted because the chooser keeps the order the file system gives. `.cache` and `.profile`
    // are left out.
    expect(top.sort()).toEqual(['music/', 'notes.txt', 'photos/', 'secret/']);

    // A file's row is disabled, so this tap changes nothing and "music/" is still there for the
    // next one.
    await tap('notes.txt');
    await tap('music/');
    const [parentRow, ...entries] = await rowsOf('返回上级目录');
    expect([parentRow, entries.sort()]).toEqual(['返回上级目录', ['rock/', 'song.mp3']]);
    await tap('确定');
    expect(onPicked).toHaveBeenLastCalledWith({ canceled: false, uri: `file://${root}/music` });
    // Cancelling only reports. The chooser stays open on the same directory, so the walk can go
    // on.
    await tap('取消');
    expect(onPicked).toHaveBeenLastCalledWith({ canceled: true });

    await tap('返回上级目录');
    await screen.findByText('photos/');
    expect(screen.queryByText('返回上级目录')).toBeNull();
    await tap('确定');
    expect(onPicked).toHaveBeenLastCalledWith({ canceled: false, uri: `file://${root}` });
    // Confirm, cancel and confirm make three; moving between directories reports nothing.
    expect(onPicked).toHaveBeenCalledTimes(3);
  });

  it('shows an empty panel for a directory of hidden entries, with only the parent row', async () => {
    openChooser({ root });
    await screen.findByText('secret/');
    await tap('secret/');
    expect(await rowsOf('返回上级目录')).toEqual(['返回上级目录']);
  });

  it('stays where it was when a directory cannot be listed', async () => {
    const onPicked = openChooser({ root });
    await screen.findByText('photos/');
    // Deleted after the listing was drawn, so its row can still be tapped and the request behind
    // it fails.
    await rm(join(root, 'photos'), { recursive: true });
    await tap('photos/');
    // The directory shown changes only when a listing lands, so confirming still returns the root.
    await tap('确定');
    expect(screen.queryByText('返回上级目录')).toBeNull();
    expect(onPicked).toHaveBeenCalledWith({ canceled: false, uri: root });
  });

  it('starts at the data directory without a root and ignores a missing onPicked', async () => {
    openChooser({ onPicked: undefined });
    await screen.findByText('browse/');
    expect(screen.queryByText('返回上级目录')).toBeNull();
    // With no callback the press has no effect, and the chooser must still walk on afterwards.
    await tap('确定');
    await tap('browse/');
    await screen.findByText('返回上级目录');
  });
});
