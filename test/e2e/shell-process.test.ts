// The shell's window as another local user sees it: the browser's processes with their arguments
// and environment (readable by every local user), and the folders the shell keeps.
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from '../../app/window-server.js';
import { WINDOW_PORT_FILE } from '../../app/window-port.js';
import { ensureWindowBuild, startService, type RunningService } from './shell-fixture.js';

interface ProcessView {
  pid: number;
  args: string[];
  env: string[];
}

function readNulList(path: string): string[] {
  try {
    return readFileSync(path, 'latin1').split('\0').filter(Boolean);
  } catch {
    return []; // ended meanwhile
  }
}

/** The browser started on this profile (the one process of it without a --type) and all its descendants, as /proc shows them. */
function browserTree(profile: string): ProcessView[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in parentheses may hold blanks: the fields after it are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const root = [...parents.keys()].find((pid) => {
    const args = readNulList(`/proc/${pid}/cmdline`);
    return args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='));
  });
  if (root === undefined) return [];
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  return tree.map((pid) => ({ pid, args: readNulList(`/proc/${pid}/cmdline`), env: readNulList(`/proc/${pid}/environ`) }));
}

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe.skipIf(process.platform !== 'linux')('the launched window’s processes', () => {
  let userData: string;
  let service: RunningService;
  let session: string;

  beforeAll(async () => {
    ensureWindowBuild();
    const root = await mkdtemp(join(tmpdir(), 'shell-process-'));
    userData = join(root, 'user-data');
    // A folder that the user (or an older version) made readable by everyone.
    await mkdir(userData, { mode: 0o755 });
    await chmod(userData, 0o755);
    service = await startService(userData);
    await vi.waitFor(() => expect(service.app.window!.connected).toBe(true), { timeout: 15000 });
    const { cookies } = await service.app.browser!.cdp.send<{ cookies: { name: string; value: string }[] }>('Storage.getCookies');
    session = cookies.find((cookie) => cookie.name === SESSION_COOKIE)?.value ?? '';
  }, 60000);
  afterAll(async () => {
    await service?.app.quit();
    await rm(join(userData, '..'), { recursive: true, force: true });
  });

  it('carry neither the session nor a ticket in any argument or environment variable', () => {
    expect(session).toMatch(/^[0-9a-f]{64}$/);
    const tree = browserTree(join(userData, 'chromium'));
    // The browser, its zygotes and its page processes.
    expect(tree.length).toBeGreaterThan(2);
    const texts = tree.flatMap(({ args, env }) => [...args, ...env]);
    expect(texts.filter((text) => text.includes(session))).toEqual([]);
    expect(texts.filter((text) => /ticket/i.test(text))).toEqual([]);
    expect(tree[0]!.args).toContain(`--app=${service.app.window!.origin}/`);
    expect(service.app.launchUrl).toBeUndefined();
  });

  it('keep the user-data folder, with the browser profile and the window port, to the owner alone', async () => {
    expect(await modeOf(userData)).toBe(0o700);
    expect((await modeOf(join(userData, 'chromium'))) & 0o077).toBe(0);
    expect((await modeOf(join(userData, WINDOW_PORT_FILE))) & 0o077).toBe(0);
  });
});
