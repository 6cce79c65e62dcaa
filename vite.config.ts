import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerSource } from './src/app/pwa/service_worker_source';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
/** The build number this client is, as the relay and the update server know it. */
const APP_BUILD = '28';
const PUBLIC_SHELL = ['/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png', '/icons/icon-512.png'];

/** Writes sw.js with the emitted shell files (the entry's scripts and styles, not lazy assets). */
function serviceWorker(): Plugin {
  return {
    name: 'quivox-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const shell = new Set<string>(['/', '/index.html', ...PUBLIC_SHELL]);
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && (file.isEntry || file.isDynamicEntry)) {
          shell.add(`/${file.fileName}`);
          for (const css of file.viteMetadata?.importedCss ?? []) shell.add(`/${css}`);
        }
      }
      const list = [...shell].sort();
      const version = createHash('sha256').update(list.join('\n')).digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(list, version) });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
    'import.meta.env.VITE_APP_BUILD': JSON.stringify(APP_BUILD),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
});
