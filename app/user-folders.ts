/*
 * Works out where the program keeps its data and where downloads go, from environment variables,
 * the home folder and, outside Windows and macOS, the desktop's user-dirs.dirs. The environment,
 * platform, home and file reader can all be passed in, so one system's rules can be run on
 * another. It only builds paths: no folder is created or looked for.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

export const APP_ID = 'dorvik-viewer';

export interface UserFolders {
  userData: string;
  home: string;
  downloads: string;
}

export interface UserFolderSources {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** Reads a text file; throws when it is missing. */
  readText?: (path: string) => string;
}

/** The user-data, home and downloads folders; DORVIK_USER_DATA overrides the user-data folder. */
export function resolveUserFolders(sources: UserFolderSources = {}): UserFolders {
  const env = sources.env ?? process.env;
  const platform = sources.platform ?? process.platform;
  const home = sources.home ?? homedir();
  const readText = sources.readText ?? ((path: string) => readFileSync(path, 'utf8'));
  // The path rules follow the chosen platform, not the running one: 'win32' gives backslashes even
  // on Linux.
  const { isAbsolute, join, resolve } = platform === 'win32' ? win32 : posix;
  // A relative XDG_CONFIG_HOME counts as unset.
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');

  let userData: string;
  if (env.DORVIK_USER_DATA) userData = resolve(env.DORVIK_USER_DATA);
  else if (platform === 'win32') userData = join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), APP_ID);
  else if (platform === 'darwin') userData = join(home, 'Library', 'Application Support', APP_ID);
  else userData = join(configHome, APP_ID);

  let downloads = join(home, 'Downloads');
  if (platform !== 'win32' && platform !== 'darwin') {
    try {
      downloads = xdgDownloadDir(readText(join(configHome, 'user-dirs.dirs')), home) ?? downloads;
    } catch {
      // no user-dirs.dirs: the usual folder
    }
  }
  return { userData, home, downloads };
}

// The desktop's own choice of downloads folder, e.g. XDG_DOWNLOAD_DIR="$HOME/Téléchargements".
function xdgDownloadDir(text: string, home: string): string | undefined {
  const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!match?.[1]) return undefined;
  // With home /home/a, $HOME/Dl becomes /home/a/Dl; $HOMEDIR/x is not expanded, so it is not
  // absolute and gives undefined.
  const path = match[1].replace(/^\$HOME(?=\/|$)/, home);
  return posix.isAbsolute(path) && path !== home ? path : undefined;
}
