/*
 * Checks which parts a start rebuilds by running buildChanged on a small project in the temp
 * folder. Every test begins right after a full build, so both stamps match the files. A test may
 * then touch a file or remove an output, and compares the scripts that ran with those it expects.
 * A callback takes the place of the real script runner, so no npm process starts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildChanged, BUILD_PARTS } from './build-changed.js';

let root: string;

async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), text);
}

/** Runs the build with a stand-in for npm that makes each part's output; gives the scripts run. */
function build(all = false): string[] {
  const ran: string[] = [];
  const status = buildChanged(root, all, (script) => {
    ran.push(script);
    const part = BUILD_PARTS.find((p) => p.script === script)!;
    // Synchronous calls, because buildChanged takes the callback's return value as the exit status
    // at once: a promise is not 0 and would count as a failure.
    mkdirSync(dirname(join(root, part.output)), { recursive: true });
    writeFileSync(join(root, part.output), 'built');
    return 0;
  });
  expect(status).toBe(0);
  return ran;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'build-changed-'));
  // Some inputs listed in BUILD_PARTS, such as the tsconfig files, are not created: filesUnder
  // gives no files for a missing input, so the fingerprint still works.
  for (const file of ['package.json', 'package-lock.json', 'angular.json', 'window/main.ts', 'window/shell/app.ts', 'shared/enums.ts', 'app/main.ts', 'app/platform-messages.ts', 'communication/hub.ts']) {
    await put(file, `// ${file}`);
  }
  // Outputs exist before the first build's stamps: only the stamps can say they are current.
  for (const part of BUILD_PARTS) await put(part.output, 'old');
  build(true);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the start build', () => {
  it.each([
    ['nothing', undefined, []],
    ['a window file', 'window/shell/app.ts', ['build:window']],
    ['a service file', 'communication/hub.ts', ['build:service']],
    ['a shared file', 'shared/enums.ts', ['build:window', 'build:service']],
    ['the platform messages the window imports', 'app/platform-messages.ts', ['build:window', 'build:service']],
    ['the installed packages', 'package-lock.json', ['build:window', 'build:service']],
    ['a new window file', 'window/shell/new.ts', ['build:window']],
    ['a window unit test', 'window/shell/app.spec.ts', []],
    ['a service test and fixture', 'app/main.test.ts', []],
  ] as const)('after a change of %s rebuilds %j', async (_what, file, expected) => {
    if (file) await put(file, '// changed');
    expect(build()).toEqual(expected);
    // The first build stored the new digest, so the same change must not cause another rebuild.
    expect(build()).toEqual([]);
  });

  it('rebuilds a part whose output is gone, and builds everything when asked', async () => {
    // The stamps file lies in dist/ itself and survives, so the window's digest still matches and
    // only the missing output can cause the rebuild.
    await rm(join(root, 'dist/window'), { recursive: true });
    expect(build()).toEqual(['build:window']);
    expect(build(true)).toEqual(['build:window', 'build:service']);
  });

  it('keeps no stamp for a failed build, which is tried again at the next start', async () => {
    await put('communication/hub.ts', '// broken');
    // Only the service reads hub.ts, so the window is not tried. The stamp left from beforeEach
    // holds the digest of the old text, so the next build still sees a difference.
    expect(buildChanged(root, false, () => 2)).toBe(2);
    expect(build()).toEqual(['build:service']);
  });
});
