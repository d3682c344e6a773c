// Builds the component page into the folder named by KIVO_COMPONENT_OUT.
import react from '@vitejs/plugin-react';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: process.env.KIVO_COMPONENT_OUT ?? 'dist-component',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
