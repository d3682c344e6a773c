import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [react()],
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
