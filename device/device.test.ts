/*
 * Drives a device against a real temporary data directory and checks what it loads, stores,
 * resolves and shows. Each test gets its own bed, writes files below `current` with `bed.put`,
 * creates a device and calls `reload`, since until then a device knows only its defaults. A second
 * device on the same directory shows what really reached the disk, as opposed to what the first
 * one holds in memory. Where the order or number of reads matters, the file system is wrapped so
 * that it notes each call.
 */
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { autorun, reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noFileSystem, type FileSystem } from '../src/platform/fileSystem';
import type { Gathered } from '../src/platform/fileWire';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import type { XOLUNode } from '../src/runtime/types';
import { hashPassCode } from './passcode';
import { testBed, testDefaults, type TestBed } from './test/testBed';

/**
 * Created anew for each test, along with its data directory and the lists of errors and themes the
 * tests look into.
 */
let bed: TestBed;
beforeEach(async () => {
  bed = await testBed();
});
afterEach(() => bed.dispose());

/**
 * The service `quiet` has no name on purpose: the services test expects it to be listed with an
 * empty one.
 */
const weatherApp = {
  name: 'Weather',
  home: '@layout:weather/main',
  components: { now: { name: 'Now', page: 'now.html' } },
  services: { poll: { name: 'Poller', page: 'poll.html' }, quiet: { page: 'quiet.html' } },
  layouts: { main: { title: 'Weather', className: '@internal:Box' } },
};

describe('loading', () => {
  it('serves the defaults before and after a load of an empty data directory', async () => {
    const device = bed.device();
    expect(device.getConfig('root', 'home')).toBe('@layout:root/home');
    const tag = device.deviceLoadedTag();
    await device.reload();
    // The tag has to change even though the load found no files, because it marks that a load is
    // complete and not that something was read.
    expect(device.deviceLoadedTag()).not.toBe(tag);
    expect(device.getConfig('root')).toMatchObject({
      title: 'Panel',
      layouts: { home: testDefaults.layouts.home },
    });
    expect(device.getOptions('root')).toEqual(testDefaults.options);
    // Asking below a key that does not exist gives undefined and does not throw, and so does
    // asking for an app that is not installed.
    expect(device.getOptions('root', 'theme', 'nothing', 'deeper')).toBeUndefined();
    expect(device.getConfig('nobody', 'home')).toBeUndefined();
  });

  it('merges stored root options and layouts over the defaults and reads installed apps', async () => {
    await bed.put('options/root.json', {
      passCode: '1234',
      theme: { primaryColor: '#000' },
      iotBus: [{ id: 'a' }],
    });
    await bed.put('apps/root/app.json', { layouts: { extra: { className: '@internal:Text' } } });
    await bed.put('apps/weather/app.json', weatherApp);
    const device = bed.device();
    await device.reload();
    // `systemUI` comes from the defaults and the rest from the file, whose `primaryColor` wins
    // over the default one.
    expect(device.getOptions('root')).toEqual({
      systemUI: true,
      passCode: '1234',
      theme: { primaryColor: '#000' },
      iotBus: [{ id: 'a' }],
    });
    // The order counts here: the default layouts come first and the stored one after them.
    expect(Object.keys(device.getConfig('root', 'layouts') as object)).toEqual(['default', 'home', 'extra']);
    expect(device.getConfig('weather', 'components', 'now', 'page')).toBe('now.html');
    expect(Object.keys(device.deviceApps())).toEqual(['root', 'weather']);
    expect(device.deviceApps().weather).toMatchObject({
      id: 'weather',
      name: 'Weather',
      home: '@layout:weather/main',
    });
    expect(device.componentUri('weather/now', 'kiosk')).toBe(
      'http://127.0.0.1:9/apps/weather/now.html?mode=kiosk',
    );
    expect(device.serviceUri('weather/poll')).toBe('http://127.0.0.1:9/apps/weather/poll.html');
    expect(device.componentUri('weather/missing')).toBe('about:blank');
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{"passCode": "12'],
    ['not a record', '[1, 2]'],
    ['nested 5,000 levels deep', `{"theme":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ])('loads the defaults when root.json is %s and leaves the file alone', async (_case, content) => {
    // Compared with undefined and not tested for truth, because the empty string is a case of its
    // own: a file that exists and has no content.
    if (content !== undefined) await bed.put('options/root.json', content);
    const device = bed.device();
    await device.reload();
    expect(device.getOptions('root')).toEqual(testDefaults.options);
    // A missing file is the normal state of a new panel and is not reported. Each of the other
    // contents is reported once.
    expect(bed.errors.length).toBe(content === undefined ? 0 : 1);
    if (content !== undefined) {
      // Loading must not write the defaults over a file it could not read.
      expect(await readFile(join(bed.dataDir, 'current/options/root.json'), 'utf8')).toBe(content);
    }
  });

  it('skips a broken app manifest and keeps the other apps', async () => {
    await bed.put('apps/broken/app.json', '{');
    // Wraps `inner` in nested records: `deep(2, '{}')` gives `{"items":{"items":{}}}`. The result
    // is valid JSON at any depth, so it is the depth limit that refuses it and not a syntax error.
    const deep = (levels: number, inner: string) => '{"items":'.repeat(levels) + inner + '}'.repeat(levels);
    await bed.put('apps/deep/app.json', `{"options":${deep(5000, '{}')}}`);
    await bed.put('apps/weather/app.json', weatherApp);
    const device = bed.device();
    await device.reload();
    expect(Object.keys(device.deviceApps())).toEqual(['root', 'weather']);
    expect(bed.errors.join('\n')).toContain('apps/broken/app.json');
    expect(bed.errors.join('\n')).toMatch(
      /apps\/deep\/app.json nests records or lists deeper than 64 levels/,
    );
  });

  it('takes up an app that a crash had left set aside, once it is put back', async () => {
    await bed.put('apps/weather/app.json', weatherApp);
    // A crash between moving the old app aside and moving the new one in.
    const aside = join(bed.dataDir, '.previous-00aa');
    // The note beside the folder set aside names the place it came from, and the load uses it to
    // put the app back.
    await writeFile(`${aside}.json`, JSON.stringify({ target: 'current/apps/weather' }));
    await rename(join(bed.dataDir, 'current/apps/weather'), aside);
    const device = bed.device();
    await device.reload();
    expect(device.getConfig('weather', 'name')).toBe('Weather');
    // The repair is reported through the same list as the errors, so it does not pass unseen.
    expect(bed.errors).toContain('current/apps/weather was put back after an interrupted change');
  });

  it('takes up the files read ahead at the first load, and reads again after a write in between', async () => {
    await bed.put('apps/weather/app.json', weatherApp);
    const files = createNodeFileSystem(bed.dataDir);
    const reads: string[] = [];
    const device = bed.device({
      fileSystem: {
        ...files,
        // The comma expression notes the path and then gives back the result of the real read, so
        // the device sees no difference.
        readFile: (path, encoding) => (reads.push(path), files.readFile(path, encoding)),
      },
    });
    device.readAhead();
    await device.reload();
    expect(device.getConfig('weather', 'name')).toBe('Weather');
    // One read in total: `reload` used what `readAhead` had already fetched.
    expect(reads.filter((path) => path.endsWith('/weather/app.json'))).toHaveLength(1);

    const later = bed.device();
    later.readAhead();
    // Comes after the read-ahead, which may hold the state from before this write. If the load
    // trusted it, `systemUI` would be back at its default of true.
    await later.setOptions('root', { systemUI: false });
    await later.reload();
    expect(later.getOptions('root', 'systemUI')).toBe(false);
  });

  describe('from what was gathered before the device existed', () => {
    /** A file system that notes every read, as a path below the data directory (a listing ends in "/"). */
    function noting() {
      const files = createNodeFileSystem(bed.dataDir);
      const reads: string[] = [];
      // The data directory itself would become an empty string, so it is noted as "/".
      const below = (path: string) => path.slice(bed.dataDir.length) || '/';
      const fileSystem: FileSystem = {
        ...files,
        // The three kinds of call stay apart in one list: a read is the bare path, a listing ends
        // in "/" and a question whether something exists ends in "?".
        readFile: (path, encoding) => (reads.push(below(path)), files.readFile(path, encoding)),
        readDirectory: (path) => (reads.push(`${below(path)}/`), files.readDirectory(path)),
        exists: (path) => (reads.push(`${below(path)}?`), files.exists(path)),
      };
      return { reads, fileSystem };
    }
    const loadedWith = async (firstReads: Promise<Gathered | undefined>) => {
      const { reads, fileSystem } = noting();
      const device = bed.device({ fileSystem, firstReads });
      let atLoad: string[] = [];
      // A reaction does not run when it is set up, only when the tag changes, which is when the
      // load is complete. The list is copied at that moment, so later reads do not count.
      reaction(
        () => device.deviceLoadedTag(),
        () => (atLoad = [...reads]),
      );
      device.readAhead();
      await device.reload();
      return { device, reads: atLoad };
    };

    it('reads only what the gathering left out, and everything when it failed', async () => {
      await bed.put('apps/weather/app.json', weatherApp);
      await bed.put('options/weather.json', { city: 'Wuhan' });
      const current = `${bed.dataDir}/current`;
      // Describes the same files as on the disk, except that the option file is listed without its
      // content. The null for `gateway.json` counts as an answer as well: the expected reads do
      // not include that file.
      const gathered: Gathered = {
        listings: {
          [bed.dataDir]: ['current'],
          [`${current}/apps`]: ['weather'],
          [`${current}/options`]: ['weather.json'],
        },
        // The options were left out (too large to gather, say).
        files: {
          [`${current}/apps/weather/app.json`]: JSON.stringify(weatherApp),
          [`${current}/gateway.json`]: null,
        },
      };
      // The gatherings are functions so that the rejected promise is made only when its turn
      // comes. Made up front, it would stand without a handler while the first case runs.
      for (const [gathering, expected] of [
        [() => Promise.resolve(gathered), ['/current/options/weather.json']],
        [
          () => Promise.reject(new Error('refused')),
          expect.arrayContaining(['/current/apps/', '/current/apps/weather/app.json']),
        ],
      ] as const) {
        const { device, reads } = await loadedWith(gathering());
        expect([device.getConfig('weather', 'name'), device.getOptions('weather', 'city')]).toEqual([
          'Weather',
          'Wuhan',
        ]);
        // The first case is compared exactly, so one read too many fails it. For the failed
        // gathering it is enough that the app listing and manifest were read from the disk.
        expect(reads).toEqual(expected);
      }
    });

    it('reads everything again once what a crash left set aside was put back', async () => {
      await bed.put('apps/weather/app.json', weatherApp);
      const aside = join(bed.dataDir, '.previous-00aa');
      await writeFile(`${aside}.json`, JSON.stringify({ target: 'current/apps/weather' }));
      await rename(join(bed.dataDir, 'current/apps/weather'), aside);
      const current = `${bed.dataDir}/current`;
      // The gathering shows the state the crash left, with no app in the listing. Putting the app
      // back makes that listing stale, so the load must read the folder again or it would miss the
      // app.
      const { device, reads } = await loadedWith(
        Promise.resolve({
          listings: {
            [bed.dataDir]: ['.previous-00aa', '.previous-00aa.json', 'current'],
            [`${current}/apps`]: [],
          },
          files: {},
        }),
      );
      expect(device.getConfig('weather', 'name')).toBe('Weather');
      expect(reads).toContain('/current/apps/weather/app.json');
    });
  });

  it('loads the defaults without a data directory or with a file system that rejects', async () => {
    for (const device of [bed.device({ dataDirectory: null }), bed.device({ fileSystem: noFileSystem })]) {
      await device.reload();
      // A load with nothing to read still counts as one complete load.
      expect(device.deviceLoadedTag()).toBe(1);
      expect(device.getOptions('root')).toEqual(testDefaults.options);
    }
  });
});

describe('setOptions', () => {
  it('deep-merges a record, sets one value by key list, and both survive a reload', async () => {
    const device = bed.device();
    await device.reload();
    await device.setOptions('root', {
      theme: { backgroundGradient: { colors: ['#111', '#222'] } },
      iotBus: [{ id: 'x' }],
    });
    // A list of keys sets a single value, so the gradient stored by the merge before it has to
    // survive beside the new colour.
    await device.setOptions(['root', 'theme', 'primaryColor'], '#fff');
    await device.setOptions(['weather', '@layouts', 'main', 'box-1'], { size: 3 });
    // Records are merged but lists are replaced: an empty list clears the earlier entry and is not
    // joined to it.
    await device.setOptions('root', { iotBus: [] });
    const expected = {
      systemUI: true,
      iotBus: [],
      theme: { primaryColor: '#fff', backgroundGradient: { colors: ['#111', '#222'] } },
    };
    expect(device.getOptions('root')).toEqual(expected);

    const again = bed.device();
    await again.reload();
    expect(again.getOptions('root')).toEqual(expected);
    expect(again.getOptions('weather', '@layouts', 'main', 'box-1')).toEqual({ size: 3 });
    // Only stored values are written, not the defaults.
    const stored = JSON.parse(await readFile(join(bed.dataDir, 'current/options/root.json'), 'utf8'));
    // `systemUI` is missing because it was only ever a default. Writing it out would freeze
    // today's default in the file.
    expect(stored).toEqual({ theme: expected.theme, iotBus: [] });
  });

  it('replaces a broken option file of an app on the next write', async () => {
    await bed.put('options/weather.json', 'not json');
    const device = bed.device();
    await device.reload();
    // An option file of an app may be written over even though it did not parse. The root options
    // are treated more strictly, as the next test shows.
    await device.setOptions(['weather', 'city'], 'Hangzhou');
    const stored = JSON.parse(await readFile(join(bed.dataDir, 'current/options/weather.json'), 'utf8'));
    expect(stored).toEqual({ city: 'Hangzhou' });
  });

  it('keeps the passcode of damaged root options, and writes over none that lost it', async () => {
    const hash = await hashPassCode('2468', 1000);
    // The text is cut in the middle of the theme, after the complete passcode. What precedes the
    // cut is enough to recover the hash.
    await bed.put('options/root.json', `{"systemUI": false, "passCode": "${hash}", "theme": {"primaryCo`);
    const device = bed.device();
    await device.reload();
    expect(device.getOptions('root', 'passCode')).toBe(hash);
    // With the passcode recovered the file counts as usable, so the write that follows is
    // accepted. It stores the hash and the new value, and the cut theme is gone.
    expect(device.optionsProblem('root')).toBeUndefined();
    await device.setOptions(['root', 'systemUI'], true);
    expect(JSON.parse(await readFile(join(bed.dataDir, 'current/options/root.json'), 'utf8'))).toEqual({
      passCode: hash,
      systemUI: true,
    });

    // This cut falls inside the key itself, so there is no passcode to recover.
    const lost = '{"systemUI": false, "pass';
    await bed.put('options/root.json', lost);
    await device.reload();
    expect(device.getOptions('root', 'passCode')).toBeUndefined();
    // The text has 25 characters, so it ends too soon at column 26.
    expect(device.optionsProblem('root')).toBe(
      'current/options/root.json is not valid JSON: ends too soon at line 1, column 26',
    );
    // Storing now would replace the file with options that have no passcode and leave the panel
    // unlocked. The write is refused, and the damaged text stays on the disk as it was.
    await expect(device.setOptions(['root', 'systemUI'], true)).rejects.toThrow(
      /root\.json is not valid JSON/,
    );
    expect(await readFile(join(bed.dataDir, 'current/options/root.json'), 'utf8')).toBe(lost);
  });

  it.each([
    ['an empty list', [], 1],
    ['a list that starts with a number', [3, 'a'], 1],
    ['a key that is a record', ['root', { a: 1 }], 1],
    ['a section that is a path', ['../../etc', 'a'], 1],
    ['a prototype key', ['root', '__proto__', 'polluted'], 1],
    ['no list at all', 42, 1],
    ['a section alone with a plain value', ['root'], 1],
    ['a section and no record', 'root', 5],
  ])('rejects %s and changes nothing', async (_case, keys, value) => {
    const device = bed.device();
    await device.reload();
    await expect(device.setOptions(keys as never, value)).rejects.toThrow(TypeError);
    expect(device.getOptions('root')).toEqual(testDefaults.options);
    // Asks a fresh record, because a key list through `__proto__` that was followed would have
    // added the value to every object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the old values when the write fails', async () => {
    const device = bed.device({ fileSystem: noFileSystem });
    await expect(device.setOptions(['root', 'systemUI'], false)).rejects.toThrow(/unavailable/);
    // The value in memory changes only once the write has succeeded, so a failed one leaves the
    // device and the disk in agreement.
    expect(device.getOptions('root', 'systemUI')).toBe(true);
  });

  it('applies concurrent writes in order', async () => {
    const device = bed.device();
    // The three writes start without waiting for each other. The last value for `n` must win, and
    // `m` must not be lost to a write that began from older options.
    await Promise.all([
      device.setOptions(['root', 'n'], 1),
      device.setOptions(['root', 'm'], 2),
      device.setOptions(['root', 'n'], 3),
    ]);
    // Reads with a new device, so the result is what the file holds and not what the first device
    // remembers.
    const again = bed.device();
    await again.reload();
    expect(again.getOptions('root')).toMatchObject({ n: 3, m: 2 });
  });

  it('is observable', async () => {
    const device = bed.device();
    const seen: unknown[] = [];
    // An autorun runs once at the start, which gives the first true. The write must then cause
    // exactly one more run.
    const stop = autorun(() => seen.push(device.getOptions('root', 'systemUI')));
    await device.setOptions(['root', 'systemUI'], false);
    stop();
    expect(seen).toEqual([true, false]);
  });
});

describe('theme', () => {
  it('fills the store at creation and again whenever the root theme changes', async () => {
    const device = bed.device();
    expect(device.theme.defaultStyles).toEqual({ text: { color: '#2b9f7f' } });
    // Changes an option outside the theme. The list below has only two entries, so this write must
    // not fill the theme again.
    await device.setOptions(['root', 'systemUI'], false);
    await device.setOptions(['root', 'theme', 'primaryColor'], '#123');
    expect(bed.themes).toEqual([{ primaryColor: '#2b9f7f' }, { primaryColor: '#123' }]);
    expect(device.theme.defaultStyles).toEqual({ text: { color: '#123' } });
    device.dispose();
    // After `dispose` the option may still be stored, but the theme no longer follows it.
    await device.setOptions(['root', 'theme', 'primaryColor'], '#456');
    expect(bed.themes).toHaveLength(2);
  });
});

describe('services, grants and gateway', () => {
  it('runs the services of installed apps after each load and restarts one with a new start time', async () => {
    await bed.put('apps/weather/app.json', weatherApp);
    const device = bed.device();
    expect(device.deviceServices()).toEqual([]);
    await device.reload();
    const [poll, quiet] = device.deviceServices();
    expect(poll).toMatchObject({ uri: '@service:weather/poll', name: 'Poller' });
    expect(quiet).toMatchObject({ uri: '@service:weather/quiet', name: '' });
    await device.restartService('@service:weather/poll');
    const [restarted, same] = device.deviceServices();
    // The start time must grow even when the restart follows right after the load, since it is
    // what tells the new run from the old one.
    expect(restarted.startTime).toBeGreaterThan(poll.startTime);
    // The same object and not merely an equal one: restarting one service leaves the entries of
    // the others alone.
    expect(same).toBe(quiet);
    await expect(device.restartService('@service:weather/none')).rejects.toThrow(/No running service/);
  });

  it('grants by name', () => {
    const device = bed.device();
    device.authorize('settings');
    expect([device.hasPermission('settings'), device.hasPermission('other')]).toEqual([true, false]);
    device.deauthorize('settings');
    expect(device.hasPermission('settings')).toBe(false);
  });

  it('registers nothing when the registry cannot be written or the device is not described', async () => {
    const device = bed.device({ fileSystem: noFileSystem });
    await expect(device.gateway.addDevice({ model: 'A' })).rejects.toThrow(/unavailable/);
    await expect(device.gateway.addDevice('A' as never)).rejects.toThrow(TypeError);
    // Neither the failed write nor the refused argument may leave a device in memory.
    expect(device.gateway.devices).toEqual({});
  });
});

describe('addresses', () => {
  // A reference without a scheme belongs to the root app, and its space is encoded. One that
  // climbs out of the assets, or names no proper app, gives an empty address and does not throw.
  it.each([
    ['@asset:weather/icons/sun.png', 'http://127.0.0.1:9/apps/weather/assets/icons/sun.png'],
    ['logo one.png', 'http://127.0.0.1:9/apps/root/assets/logo%20one.png'],
    ['https://example.org/a.png', 'https://example.org/a.png'],
    ['@asset:weather/../../secret', ''],
    ['@asset:../x.png', ''],
  ])('assetUri(%j) is %j', (ref, expected) => {
    expect(bed.device().assetUri(ref)).toBe(expected);
  });
});

describe('an app installed behind the runtime', () => {
  it('is taken up with the pages that show it built again, and the others left as they are', async () => {
    const layout = (text: string) => ({
      className: '@internal:Flex',
      children: [{ className: '@internal:Text', params: { text } }, { className: '@component:notes/card' }],
    });
    const app = (text: string) => ({
      id: 'notes',
      components: { card: { name: 'Card', page: 'card.html' } },
      layouts: { main: layout(text), other: { className: '@internal:Box' } },
    });
    await bed.put('apps/notes/app.json', app('one'));
    // A layout of the root app that shows a component of `notes`, so a page outside the app
    // depends on it too.
    await bed.put('apps/root/app.json', { layouts: { framed: { className: '@component:notes/card' } } });
    const device = bed.device();
    await device.reload();
    await device.navigate({ uri: '@layout:root/home' });
    await device.navigate({ uri: '@layout:notes/main' });
    await device.navigate({ uri: '@layout:root/framed' });
    // Keeps the node objects themselves, so that the test can later tell a page that was left
    // alone from one that was built again.
    const [home, main, framed] = device.deviceHistory.items.map((entry) => entry.xolu);
    // What the page of the component holds, and where a layout's own state stands.
    main!.children[1]!.setState({ count: 3 });
    // Sets a state on the layout in addition to the one on its component. Both must be carried
    // over to the nodes that replace these.
    main!.setState({ currentIndex: 1 });

    await bed.put('apps/notes/app.json', app('two'));
    await device.reloadApp('notes');
    const pages = device.deviceHistory.items.map((entry) => entry.xolu);
    expect(pages.map((page) => page.uri)).toEqual([
      '@layout:root/home',
      '@layout:notes/main',
      '@layout:root/framed',
    ]);
    // The home page shows nothing of `notes`, so its node must be the very same object.
    expect(pages[0]).toBe(home);
    // Collects the text of the built-in text nodes from the whole tree, in order, wherever a
    // layout puts them.
    const texts = (node: XOLUNode): unknown[] => [
      ...(node.className === '@internal:Text' ? [node.params.text] : []),
      ...node.children.flatMap(texts),
    ];
    expect(texts(pages[1])).toEqual(['two']);
    // The page has the new text and yet its old states, so the rebuilt nodes took them over from
    // the ones they replaced.
    expect([pages[1]!.state, pages[1]!.children[1]!.state]).toEqual([{ currentIndex: 1 }, { count: 3 }]);
    // This page's own layout did not change, but it shows a component of the reloaded app, and
    // that is enough for it to be built again.
    expect(pages[2]).not.toBe(framed);
    expect(device.getConfig('notes', 'layouts', 'main')).toMatchObject(layout('two'));
  });
});
