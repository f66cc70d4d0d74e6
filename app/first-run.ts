/*
 * Copies the running AppImage into the user's Applications folder and adds a menu entry and an
 * icon for it. handleFirstRunLinux returns early when there is nothing to install or the marker
 * already holds this version. Whether the copy succeeded then decides three things: which box is
 * shown, which path the menu entry starts, and whether the marker is written. File errors are
 * logged and do not stop the later steps.
 */
import { spawn } from 'node:child_process';
import { access, chmod, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MessageBoxOptions, MessageBoxResult } from '../shared/platform.js';
import { APP_ID } from './user-folders.js';

export const FIRST_RUN_MARKER = '.first-run-done';
/**
 * Used for both the source in the mounted image and the target in the home folder, so the icon
 * keeps its place within the theme.
 */
const ICON_SIZE_FOLDER = join('hicolor', '512x512', 'apps');

export interface FirstRunContext {
  platform: NodeJS.Platform;
  /** APPIMAGE: the running image, when started from one. */
  appImage: string | undefined;
  /** APPDIR: where the running image is mounted. */
  appDir: string | undefined;
  home: string;
  userData: string;
  version: string;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Refreshes the icon cache of a theme folder; its failure does not matter. */
  updateIconCache?: (themeFolder: string) => Promise<void>;
  log?: Pick<Console, 'error'>;
}

/** gtk-update-icon-cache --quiet --force <folder>, waited for, failure ignored. */
export function gtkUpdateIconCache(themeFolder: string): Promise<void> {
  // A command that cannot be started emits "error" and may never emit "exit", so both settle the
  // promise; a second call of done has no effect.
  return new Promise((done) => {
    const child = spawn('gtk-update-icon-cache', ['--quiet', '--force', themeFolder], { stdio: 'ignore' });
    child.once('error', () => done());
    child.once('exit', () => done());
  });
}

// Inside a double-quoted Exec argument these four are escaped, then every backslash once more
// and every % doubled, as desktop entries read them.
function desktopEntryQuote(path: string): string {
  // The order matters: a$b first becomes a\$b, then a\\$b. Doubling first would leave the added
  // escape single. A lone % would be read as the start of a field code such as %U.
  return `"${path.replace(/["`$\\]/g, '\\$&').replaceAll('\\', '\\\\').replaceAll('%', '%%')}"`;
}

/**
 * The path is quoted but %U stays outside the quotes, since the launcher replaces it with the
 * files or URLs to open.
 */
export function desktopEntry(imagePath: string): string {
  return [
    '[Desktop Entry]',
    'Name=DORVIK Viewer',
    `Exec=env APPIMAGE_EXTRACT_AND_RUN=1 ${desktopEntryQuote(imagePath)} --no-sandbox %U`,
    `Icon=${APP_ID}`,
    'Type=Application',
    'Categories=Utility;',
    `StartupWMClass=${APP_ID}`,
    'Terminal=false',
    'StartupNotify=true',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/**
 * Any error counts as absent, a denied access as well as a missing file.
 */
async function present(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function markerVersion(path: string): Promise<string | undefined> {
  try {
    // Takes the first line alone, so a marker of "1.1.0" with a line break after it still reads as
    // 1.1.0.
    return (await readFile(path, 'utf8')).split(/\r?\n/)[0];
  } catch {
    // An unreadable marker equals no version, which leads to an installation.
    return undefined;
  }
}

/** On Linux, started from an AppImage: installs the image into ~/Applications with a menu entry and icon. */
export async function handleFirstRunLinux(ctx: FirstRunContext): Promise<void> {
  const log = ctx.log ?? console;
  if (ctx.platform !== 'linux' || !ctx.appImage) return;
  const appsFolder = join(ctx.home, 'Applications');
  const installed = join(appsFolder, `${APP_ID}.AppImage`);
  const marker = join(ctx.userData, FIRST_RUN_MARKER);
  // Both halves are needed: a deleted copy or a different version, older or newer, installs again.
  if ((await present(installed)) && (await markerVersion(marker)) === ctx.version) return;

  let copied = false;
  try {
    await mkdir(appsFolder, { recursive: true });
    // Replaces a copy that is already there, which is how a new version takes over the old one's
    // path.
    await copyFile(ctx.appImage, installed);
    await chmod(installed, 0o755);
    // Set last, so a failed chmod counts as a failed installation too.
    copied = true;
  } catch (error) {
    log.error('Installation failed:', error);
    await ctx.showMessageBox({
      type: 'error',
      title: 'Installation failed',
      message: 'Could not install DORVIK Viewer',
      detail:
        `The AppImage could not be copied to:\n  ${installed}\n\n${error instanceof Error ? error.message : String(error)}\n\n` +
        'Check the permissions of the destination folder. The application will run from its current location.',
      buttons: ['Continue'],
    });
  }
  if (copied) {
    // Stands outside the try above, so a box that fails is not reported as a failed copy.
    await ctx.showMessageBox({
      type: 'info',
      title: 'Installation complete',
      message: 'DORVIK Viewer installed successfully',
      detail: `The application has been saved to:\n  ${installed}\n\nYou can now launch it from the application menu.`,
      buttons: ['OK'],
    });
  }

  try {
    const entries = join(ctx.home, '.local', 'share', 'applications');
    await mkdir(entries, { recursive: true });
    const entry = join(entries, `${APP_ID}.desktop`);
    // After a failed copy the entry points at the image's current place, so the menu still starts
    // something that exists.
    await writeFile(entry, desktopEntry(copied ? installed : ctx.appImage), 'utf8');
    await chmod(entry, 0o755);
    // Without APPDIR there is no mounted image to take the icon from.
    const icon = ctx.appDir ? join(ctx.appDir, 'usr', 'share', 'icons', ICON_SIZE_FOLDER, `${APP_ID}.png`) : undefined;
    if (icon && (await present(icon))) {
      const themeFolder = join(ctx.home, '.local', 'share', 'icons', 'hicolor');
      const iconFolder = join(ctx.home, '.local', 'share', 'icons', ICON_SIZE_FOLDER);
      await mkdir(iconFolder, { recursive: true });
      await copyFile(icon, join(iconFolder, `${APP_ID}.png`));
      // The catch keeps a failed cache update from being logged as a failed integration.
      await (ctx.updateIconCache ?? gtkUpdateIconCache)(themeFolder).catch(() => undefined);
    }
  } catch (error) {
    log.error('Could not set up desktop integration:', error);
  }

  // Without a copy there is no marker, so the next start tries the installation again.
  if (copied) {
    try {
      await writeFile(marker, ctx.version, 'utf8');
    } catch (error) {
      log.error('Could not write first-run marker:', error);
    }
  }
}
