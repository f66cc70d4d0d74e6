// The build behind `npm start`: each part (the window, the service) is rebuilt only when one of
// its inputs changed since its last build, so that a start with nothing changed opens at once.
// `--all` builds both whatever changed (`npm run build`). Each part's fingerprint is taken before
// its build and kept in dist/ once the build has succeeded.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildPart {
  name: string;
  /** Files and folders (searched whole) whose content the part is built from. */
  inputs: readonly string[];
  /** Files under the input folders that the build does not read. */
  ignore: RegExp;
  /** A file the build makes: without it the part is built whatever the fingerprint says. */
  output: string;
  /** The npm script that builds the part. */
  script: string;
}

const INSTALLED = ['package.json', 'package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.base.json'];

export const BUILD_PARTS: readonly BuildPart[] = [
  {
    name: 'window',
    inputs: ['window', 'shared', 'app/platform-messages.ts', 'angular.json', 'tsconfig.window.json', ...INSTALLED],
    ignore: /\.(spec|test)\.ts$/,
    output: 'dist/window/browser/index.html',
    script: 'build:window',
  },
  {
    name: 'service',
    inputs: ['app', 'communication', 'shared', 'tsconfig.service.json', ...INSTALLED],
    ignore: /\.(spec|test|fixture)\.ts$/,
    output: 'dist/service/app/main.js',
    script: 'build:service',
  },
];

export const STAMPS_FILE = 'dist/.build-stamps.json';

type Stamps = Record<string, string>;

function filesUnder(root: string, path: string, ignore: RegExp): string[] {
  const full = join(root, path);
  let isFolder: boolean;
  try {
    isFolder = statSync(full).isDirectory();
  } catch {
    return []; // a missing input is part of the fingerprint by its absence
  }
  if (!isFolder) return [path];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !ignore.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** A digest of the part's input files, their names and contents. */
export function fingerprint(root: string, part: BuildPart): string {
  const hash = createHash('sha256');
  const files = [...new Set(part.inputs.flatMap((input) => filesUnder(root, input, part.ignore)))].sort();
  for (const file of files) hash.update(file).update('\0').update(readFileSync(join(root, file))).update('\0');
  return hash.digest('hex');
}

export function readStamps(root: string): Stamps {
  try {
    const stamps = JSON.parse(readFileSync(join(root, STAMPS_FILE), 'utf8')) as unknown;
    return stamps && typeof stamps === 'object' ? (stamps as Stamps) : {};
  } catch {
    return {};
  }
}

function writeStamp(root: string, name: string, digest: string): void {
  mkdirSync(join(root, 'dist'), { recursive: true });
  writeFileSync(join(root, STAMPS_FILE), JSON.stringify({ ...readStamps(root), [name]: digest }, null, 2) + '\n');
}

/** The parts to build, each with the fingerprint of the inputs it will be built from. */
export function partsToBuild(root: string, all = false, parts: readonly BuildPart[] = BUILD_PARTS): { part: BuildPart; digest: string }[] {
  const stamps = readStamps(root);
  return parts
    .map((part) => ({ part, digest: fingerprint(root, part) }))
    .filter(({ part, digest }) => all || stamps[part.name] !== digest || !existsSync(join(root, part.output)));
}

/** Builds what is out of date; the exit code of the first build that fails, else 0. */
export function buildChanged(root: string, all: boolean, run = (script: string) => spawnSync('npm', ['run', script], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' }).status ?? 1): number {
  for (const { part, digest } of partsToBuild(root, all)) {
    const status = run(part.script);
    if (status !== 0) return status;
    writeStamp(root, part.name, digest);
  }
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = buildChanged(join(fileURLToPath(import.meta.url), '../..'), process.argv.includes('--all'));
}
