import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served from the host's reserved origin, so every asset path is relative to its root.
export default defineConfig({
  root: 'renderer/main_window',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../build/renderer/main_window',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
  },
});
