import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { plainScripts } from './scripts/plain_scripts.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The app's icon at the address every browser asks for on its own: an icon file holding the logo's PNG as its
 * one image, so the page load asks for nothing that is not there.
 */
function favicon(): Plugin {
  return {
    name: 'kivo-favicon',
    apply: 'build',
    generateBundle() {
      const png = readFileSync(new URL('./assets/kivo-logo.png', import.meta.url));
      // The PNG's own size, from its header; 0 in an icon entry stands for 256.
      const side = (at: number) => {
        const v = png.readUInt32BE(at);
        return v >= 256 ? 0 : v;
      };
      const head = Buffer.alloc(22);
      head.writeUInt16LE(0, 0);
      head.writeUInt16LE(1, 2); // an icon
      head.writeUInt16LE(1, 4); // one image
      head.writeUInt8(side(16), 6);
      head.writeUInt8(side(20), 7);
      head.writeUInt16LE(1, 10); // colour planes
      head.writeUInt16LE(32, 12); // bits per pixel
      head.writeUInt32LE(png.length, 14);
      head.writeUInt32LE(head.length, 18);
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: Buffer.concat([head, png]) });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    favicon(),
    // Every start that shows the login screen waits for its chunks; fetched while the entry runs, they
    // are here by the time it imports them. A signed-in start finds them in its cache. React is half of
    // the page's code: as a script of its own it compiles beside the rest, not before it.
    plainScripts({
      fetchWithPage: ['src/screens/login_screen.tsx'],
      scriptApart: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime'],
    }),
  ],
  // The version line of the settings page: the package's version and the build's number (1 unless set).
  define: {
    __KIVO_VERSION__: JSON.stringify(pkg.version),
    __KIVO_BUILD__: JSON.stringify(process.env['KIVO_BUILD_NUMBER'] ?? '1'),
  },
  build: {
    outDir: 'dist',
    // The page gets no source maps unless a build asks for them (`npm start -- --sourcemaps`).
    sourcemap: false,
    // Which chunks the page loads first: the size check reads it.
    manifest: true,
    chunkSizeWarningLimit: 4000,
  },
});
