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
  },
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
});
