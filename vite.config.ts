import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { serviceWorkerSource } from './src/app/pwa/service_worker_source';
import { WEB_BUILD_FILE, WEB_BUILD_META, writeWebBuildDescriptor, type WebBuildFile } from './src/protocol/web_build';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
/** The build number of a build made without QUIVOX_BUILD. */
const DEFAULT_BUILD = 28;
const PUBLIC_SHELL = ['/manifest.webmanifest', '/icons/icon.svg', '/icons/logo.svg', '/icons/icon-192.png', '/icons/icon-512.png'];

/** QUIVOX_BUILD, read when the build starts (a test makes builds 28 and 29 in one process). */
export function buildNumber(value = process.env.QUIVOX_BUILD): number {
  if (value === undefined || value.trim() === '') return DEFAULT_BUILD;
  if (!/^\s*\d{1,15}\s*$/.test(value)) throw new Error(`QUIVOX_BUILD must be a whole number, got "${value}"`);
  return Number(value.trim());
}

/**
 * Marks index.html with the build number, and writes sw.js and build.json with the emitted shell
 * files (the entry's scripts and styles, not lazy assets) and their sizes.
 */
function buildFiles(build: number): Plugin {
  const shell = new Set<string>();
  return {
    name: 'quivox-build-files',
    apply: 'build',
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { name: WEB_BUILD_META, content: String(build) }, injectTo: 'head' }];
    },
    generateBundle(_options, bundle) {
      shell.clear();
      for (const path of ['/', '/index.html', ...PUBLIC_SHELL]) shell.add(path);
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && (file.isEntry || file.isDynamicEntry)) {
          shell.add(`/${file.fileName}`);
          for (const css of file.viteMetadata?.importedCss ?? []) shell.add(`/${css}`);
        }
      }
    },
    // Every file is on disk by now (the public folder is copied before the bundle is written).
    writeBundle(options) {
      const outDir = options.dir;
      if (!outDir) throw new Error('the build has no output folder');
      const files: WebBuildFile[] = [...shell].sort().map((path) => ({
        path,
        bytes: statSync(join(outDir, path === '/' ? 'index.html' : path)).size,
      }));
      const hash = createHash('sha256')
        .update(files.map((f) => `${f.path} ${f.bytes}`).join('\n'))
        .digest('hex')
        .slice(0, 12);
      writeFileSync(join(outDir, 'sw.js'), serviceWorkerSource(build, files, hash));
      writeFileSync(join(outDir, WEB_BUILD_FILE), writeWebBuildDescriptor({ build, version: pkg.version, files }));
    },
  };
}

export default defineConfig((): UserConfig => {
  const build = buildNumber();
  return {
    plugins: [react(), buildFiles(build)],
    define: {
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
      'import.meta.env.VITE_APP_BUILD': JSON.stringify(String(build)),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
    },
    worker: { format: 'es' },
  };
});
