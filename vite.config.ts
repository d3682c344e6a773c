import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    // The page gets no source maps unless a build asks for them (`npm start -- --sourcemaps`).
    sourcemap: false,
    // Which chunks the page loads first: the size check reads it.
    manifest: true,
    chunkSizeWarningLimit: 4000,
  },
});
