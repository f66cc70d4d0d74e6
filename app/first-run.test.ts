/*
 * Runs the Linux first-run installation against a real temporary folder tree and checks the files,
 * message boxes and logged errors it leaves behind. Before each test a fresh home, user-data
 * folder, stand-alone image file and mounted icon are built under one root, which is deleted
 * afterwards. The tests pass handleFirstRunLinux a context whose dialogs are recorded and whose
 * log and icon cache update are mocks. Calling it twice in one test plays a second start over what
 * the first one left. The last table checks the quoting of desktopEntry alone, without touching
 * the disk.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { desktopEntry, handleFirstRunLinux, type FirstRunContext } from './first-run.js';
import type { MessageBoxOptions } from '../shared/platform.js';

let root: string;
let home: string;
let userData: string;
let image: string;
let appDir: string;
let boxes: MessageBoxOptions[];
let log: { error: Mock<(...args: unknown[]) => void> };
let updateIconCache: Mock<(folder: string) => Promise<void>>;

/**
 * The paths are functions because home and userData get new values before each test; constants
 * would be computed while both are still undefined.
 */
const installed = () => join(home, 'Applications', 'dorvik-viewer.AppImage');
const entryFile = () => join(home, '.local', 'share', 'applications', 'dorvik-viewer.desktop');
const iconFile = () => join(home, '.local', 'share', 'icons', 'hicolor', '512x512', 'apps', 'dorvik-viewer.png');
const marker = () => join(userData, '.first-run-done');
/**
 * The mask drops the file-type bits of the mode: a regular file with 0o100755 gives 0o755.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;
/**
 * Any failure of stat counts as absent, so a missing parent folder gives false too.
 */
const present = (path: string) => stat(path).then(() => true, () => false);

/**
 * Reads the shared variables when called, so it belongs inside a test. The overrides are spread
 * last, and an explicit undefined replaces the default: { appImage: undefined } really leaves the
 * context without an image.
 */
function context(overrides: Partial<FirstRunContext> = {}): FirstRunContext {
  return {
    platform: 'linux',
    appImage: image,
    appDir,
    home,
    userData,
    version: '1.2.0',
    // Pushes into the array that boxes names at that moment, so a test that sets boxes = []
    // between two runs sees the second run's boxes alone.
    showMessageBox: async (options) => {
      boxes.push(options);
      return { response: 0 };
    },
    updateIconCache,
    log,
    ...overrides,
  };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'first-run-'));
  home = join(root, 'home');
  userData = join(home, '.config', 'dorvik-viewer');
  // The name has a space and a version in it, while the installed copy has a fixed name without
  // either.
  image = join(root, 'Downloads', 'DORVIK Viewer-1.2.0.AppImage');
  appDir = join(root, 'mount');
  // Creates home and .config on the way. Applications and .local are left out, so the installation
  // has to make them itself.
  await mkdir(userData, { recursive: true });
  await mkdir(join(root, 'Downloads'));
  await writeFile(image, 'image 1.2.0');
  await mkdir(join(appDir, 'usr', 'share', 'icons', 'hicolor', '512x512', 'apps'), { recursive: true });
  await writeFile(join(appDir, 'usr', 'share', 'icons', 'hicolor', '512x512', 'apps', 'dorvik-viewer.png'), 'PNG');
  boxes = [];
  log = { error: vi.fn() };
  updateIconCache = vi.fn(async () => undefined);
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe('the first-run installation', () => {
  it('installs the image, its menu entry and icon, and says so', async () => {
    await handleFirstRunLinux(context());
    expect(await readFile(installed(), 'utf8')).toBe('image 1.2.0');
    // writeFile gave the image no execute permission, so 0o755 can only come from the chmod after
    // the copy.
    expect(await mode(installed())).toBe(0o755);
    expect(boxes).toEqual([
      {
        type: 'info',
        title: 'Installation complete',
        message: 'DORVIK Viewer installed successfully',
        detail: `The application has been saved to:\n  ${installed()}\n\nYou can now launch it from the application menu.`,
        buttons: ['OK'],
      },
    ]);
    // Compares the whole text, so the order of the keys and the final newline count as well.
    expect(await readFile(entryFile(), 'utf8')).toBe(
      '[Desktop Entry]\nName=DORVIK Viewer\n' +
        `Exec=env APPIMAGE_EXTRACT_AND_RUN=1 "${installed()}" --no-sandbox %U\n` +
        'Icon=dorvik-viewer\nType=Application\nCategories=Utility;\nStartupWMClass=dorvik-viewer\nTerminal=false\nStartupNotify=true\n',
    );
    expect(await mode(entryFile())).toBe(0o755);
    expect(await readFile(iconFile(), 'utf8')).toBe('PNG');
    // The cache belongs to the theme folder, three levels above the icon file itself.
    expect(updateIconCache).toHaveBeenCalledWith(join(home, '.local', 'share', 'icons', 'hicolor'));
    expect(await readFile(marker(), 'utf8')).toBe('1.2.0');
    expect(log.error).not.toHaveBeenCalled();
  });

  // Each case trips the guard at the top of the handler, before any folder is made; the empty
  // string is falsy and counts as no image.
  it.each<[string, Partial<FirstRunContext>]>([
    ['on another system', { platform: 'win32' }],
    ['without APPIMAGE', { appImage: undefined }],
    ['with an empty APPIMAGE', { appImage: '' }],
  ])('does nothing %s', async (_case, overrides) => {
    await handleFirstRunLinux(context(overrides));
    expect(boxes).toEqual([]);
    expect(await present(join(home, 'Applications'))).toBe(false);
    expect(await present(join(home, '.local'))).toBe(false);
    expect(await present(marker())).toBe(false);
  });

  it('shows no box and writes nothing when the installed copy and the marker carry the running version', async () => {
    await handleFirstRunLinux(context());
    boxes = [];
    // The changed content and the removed entry are the traces: a second installation would
    // overwrite the one and write the other again.
    await writeFile(installed(), 'installed copy');
    await rm(entryFile());
    await handleFirstRunLinux(context());
    expect(boxes).toEqual([]);
    expect(await readFile(installed(), 'utf8')).toBe('installed copy');
    expect(await present(entryFile())).toBe(false);
  });

  // Each change breaks one half of the "already installed" condition, which needs both the copy
  // and a marker whose first line is 1.2.0.
  it.each<[string, () => Promise<void>]>([
    ['another version in the marker', () => writeFile(marker(), '1.1.0\n')],
    ['no marker', () => rm(marker())],
    ['no installed copy', () => rm(installed())],
  ])('installs again with %s', async (_case, change) => {
    await handleFirstRunLinux(context());
    // Written before the change, so that the case without an installed copy can still delete it.
    await writeFile(installed(), 'older copy');
    await change();
    boxes = [];
    await handleFirstRunLinux(context());
    expect(await readFile(installed(), 'utf8')).toBe('image 1.2.0');
    expect(boxes.map((box) => box.title)).toEqual(['Installation complete']);
    expect(await readFile(marker(), 'utf8')).toBe('1.2.0');
  });

  it('tells a failed copy, runs from where it started and writes no marker', async () => {
    // A plain file at this path makes the recursive mkdir reject, so the copy is not even tried.
    await writeFile(join(home, 'Applications'), 'a file where the folder should be');
    await handleFirstRunLinux(context());
    expect(log.error).toHaveBeenCalledWith('Installation failed:', expect.any(Error));
    // The message text comes from the file system, so the expected box takes it from the logged
    // error.
    const error = log.error.mock.calls[0]![1] as Error;
    expect(boxes).toEqual([
      {
        type: 'error',
        title: 'Installation failed',
        message: 'Could not install DORVIK Viewer',
        detail:
          `The AppImage could not be copied to:\n  ${installed()}\n\n${error.message}\n\n` +
          'Check the permissions of the destination folder. The application will run from its current location.',
        buttons: ['Continue'],
      },
    ]);
    // With no installed copy the menu entry starts the image where it lies, its space kept inside
    // the quotes.
    expect(await readFile(entryFile(), 'utf8')).toContain(`Exec=env APPIMAGE_EXTRACT_AND_RUN=1 "${image}" --no-sandbox %U\n`);
    expect(await present(marker())).toBe(false);
  });

  it('keeps going when the desktop integration fails, and tries again next time', async () => {
    await mkdir(join(home, '.local', 'share'), { recursive: true });
    // A file in place of the folder makes mkdir reject, so the integration step ends before it
    // writes an entry.
    await writeFile(join(home, '.local', 'share', 'applications'), 'not a folder');
    await handleFirstRunLinux(context());
    expect(log.error).toHaveBeenCalledWith('Could not set up desktop integration:', expect.any(Error));
    expect(await readFile(marker(), 'utf8')).toBe('1.2.0');
    expect(boxes.map((box) => box.title)).toEqual(['Installation complete']);
  });

  it('copies no icon from an image without one, or without APPDIR', async () => {
    await handleFirstRunLinux(context({ appDir: join(root, 'empty-mount') }));
    // The first run left 1.2.0 in the marker; with the same version this run would return early
    // and prove nothing about a missing APPDIR.
    await handleFirstRunLinux(context({ appDir: undefined, version: '1.3.0' }));
    expect(await present(iconFile())).toBe(false);
    expect(updateIconCache).not.toHaveBeenCalled();
    expect(await present(entryFile())).toBe(true);
  });

  it('does not mind a failing icon cache update', async () => {
    // The handler catches this rejection at the call itself, so it does not reach the catch that
    // logs integration errors.
    updateIconCache.mockRejectedValue(new Error('no gtk'));
    await handleFirstRunLinux(context());
    expect(log.error).not.toHaveBeenCalled();
    expect(await readFile(marker(), 'utf8')).toBe('1.2.0');
  });

  it('tells the console when the marker cannot be written', async () => {
    // The handler does not create the user-data folder, so writing the marker into a missing one
    // fails.
    await handleFirstRunLinux(context({ userData: join(root, 'no', 'such', 'folder') }));
    expect(log.error).toHaveBeenCalledWith('Could not write first-run marker:', expect.any(Error));
  });

  // The literals double each backslash once more. In the file, $ becomes two backslashes and $, a
  // single backslash becomes four, and % becomes %%.
  it.each([
    ['/home/ana/Applications/dorvik-viewer.AppImage', '"/home/ana/Applications/dorvik-viewer.AppImage"'],
    ['/home/ana/My Apps/DORVIK (1).AppImage', '"/home/ana/My Apps/DORVIK (1).AppImage"'],
    ['/tmp/a$b`c".AppImage', '"/tmp/a\\\\$b\\\\`c\\\\".AppImage"'],
    ['/tmp/back\\slash.AppImage', '"/tmp/back\\\\\\\\slash.AppImage"'],
    ['/tmp/100%.AppImage', '"/tmp/100%%.AppImage"'],
  ])('quotes the image path %s in the Exec line', (path, quoted) => {
    // Index 2 is the Exec line, after the group header and Name.
    expect(desktopEntry(path).split('\n')[2]).toBe(`Exec=env APPIMAGE_EXTRACT_AND_RUN=1 ${quoted} --no-sandbox %U`);
  });
});
