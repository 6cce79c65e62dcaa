// Builds the web app into dist/ (or --outDir DIR) with Vite, as build QUIVOX_BUILD (default 28).
// `npm run build` always builds and shows Vite's output;
// `npm start` (--if-stale) builds only when the app's sources are newer than the build, and keeps
// Vite's output to itself unless the build fails.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, stat, unlink, utimes } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What Vite reads for the web app, relative to the root; folders are walked. */
const WEB_INPUTS = [
  'index.html',
  'public',
  'src',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // Rewritten by every npm install or npm ci: the dependencies may have changed.
  'node_modules/.package-lock.json',
];
/** Parts of src/ that the web app never bundles: the relay, the CLI, tests. */
const NOT_WEB = [join('src', 'relay'), join('src', 'cli')];
const TEST_FILE = /\.test\.tsx?$/;

async function mtimeOrNull(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * The newest modification time among the web app's sources. Folders count too, so that a removed
 * or renamed file makes the build stale.
 */
export async function newestWebInput(root: string = ROOT): Promise<number> {
  let newest = 0;
  const visit = async (path: string): Promise<void> => {
    const rel = relative(root, path);
    if (NOT_WEB.some((p) => rel === p || rel.startsWith(p + sep)) || TEST_FILE.test(rel)) return;
    let info;
    try {
      info = await stat(path);
    } catch {
      return; // an optional input that is not there
    }
    newest = Math.max(newest, info.mtimeMs);
    if (info.isDirectory()) {
      for (const entry of await readdir(path)) await visit(join(path, entry));
    }
  };
  for (const input of WEB_INPUTS) await visit(join(root, input));
  return newest;
}

/**
 * A build is up to date when its index.html is not older than any source. A successful build
 * dates its index.html back to when the build began, so that an edit made during it still counts.
 */
export async function webBuildIsFresh(
  root: string = ROOT,
  outDir: string = join(root, 'dist'),
): Promise<boolean> {
  const built = await mtimeOrNull(join(outDir, 'index.html'));
  return built !== null && built >= (await newestWebInput(root));
}

export interface BuildOptions {
  readonly root?: string;
  readonly outDir?: string;
  /** Keep the build's output unless it fails. */
  readonly quiet?: boolean;
  /** The build command (program and arguments); Vite's by default. */
  readonly command?: readonly string[];
  /** Where a quiet build's output goes when it fails, and the closing line of a failure. */
  readonly writeError?: (text: string) => void;
}

function viteCommand(root: string, outDir: string): string[] {
  const require = createRequire(join(root, 'package.json'));
  const pkgPath = require.resolve('vite/package.json');
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as { bin: { vite: string } };
  return [
    process.execPath,
    join(dirname(pkgPath), pkg.bin.vite),
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
  ];
}

/** Runs the build; resolves true when it succeeded. A failure ends with one line saying so. */
export async function buildWeb(options: BuildOptions = {}): Promise<boolean> {
  const root = options.root ?? ROOT;
  const outDir = options.outDir ?? join(root, 'dist');
  const writeError = options.writeError ?? ((text) => process.stderr.write(text));
  const [program, ...args] = options.command ?? viteCommand(root, outDir);
  const started = new Date();
  const output: Buffer[] = [];
  const child = spawn(program, args, {
    cwd: root,
    stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  child.stdout?.on('data', (d: Buffer) => output.push(d));
  child.stderr?.on('data', (d: Buffer) => output.push(d));
  const result = await new Promise<{ code: number | null; error?: Error }>((res) => {
    child.once('error', (error) => res({ code: null, error }));
    child.once('close', (code) => res({ code }));
  });
  const index = join(outDir, 'index.html');
  if (result.code === 0) {
    await utimes(index, started, started).catch(() => undefined);
    return true;
  }
  // A build that failed while writing must not leave an index.html that looks up to date.
  const written = await mtimeOrNull(index);
  if (written !== null && written >= started.getTime()) await unlink(index).catch(() => undefined);
  const shown = !options.quiet || output.length > 0;
  if (options.quiet && output.length > 0) writeError(Buffer.concat(output).toString());
  const why = result.error ? result.error.message : `the build exited with code ${result.code}`;
  writeError(`quivox: the web app does not build (${why})${shown ? '; its output is above' : ''}\n`);
  return false;
}

/** The command line: `--if-stale` and `--outDir DIR` (or `--outDir=DIR`); null on anything else. */
export function parseBuildArgs(argv: readonly string[]): { ifStale: boolean; outDir?: string } | null {
  let ifStale = false;
  let outDir: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--if-stale') ifStale = true;
    else if (arg === '--outDir' && i + 1 < argv.length && !argv[i + 1].startsWith('--')) outDir = argv[++i];
    else if (arg.startsWith('--outDir=') && arg.length > '--outDir='.length)
      outDir = arg.slice('--outDir='.length);
    else return null;
  }
  return { ifStale, ...(outDir !== undefined && { outDir: resolve(outDir) }) };
}

async function main(argv: readonly string[]): Promise<number> {
  const args = parseBuildArgs(argv);
  if (args === null) {
    process.stderr.write(`quivox: usage: npm run build [-- --outDir DIR] (got: ${argv.join(' ')})\n`);
    return 2;
  }
  if (args.ifStale && (await webBuildIsFresh(ROOT, args.outDir))) return 0;
  return (await buildWeb({ quiet: args.ifStale, outDir: args.outDir })) ? 0 : 1;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
