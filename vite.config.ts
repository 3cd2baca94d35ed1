import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Every window loads the same page; the fragment after '#' picks its screen.
export default defineConfig({
  root: 'ui',
  base: './',
  publicDir: '../public',
  plugins: [react()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: false,
    // The pages load from the local disk, never over a network: the graph view's 3D library
    // makes two chunks of about 600 kB, which is no reason to warn at every build.
    chunkSizeWarningLimit: 1024,
  },
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
});
