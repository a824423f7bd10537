import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { licencesPlugin } from './scripts/licences-plugin.ts';
import { pwaOptions, serviceWorkerPackages } from './build/pwa.ts';
import { securityHeaders } from './build/security-headers.ts';
import { firstScreenPreload } from './build/first-screen-preload.ts';

// Build-time backend settings: compiled in, never read at run time.
const SUPABASE_URL = process.env.SUPABASE_URL ?? '';
const SUPABASE_ANON_KEY = process.env.SUPABASE_ANON_KEY ?? '';

// Licences of every shipped package, gathered from the app's and the workers' bundles.
const licences = licencesPlugin({ extraPackages: serviceWorkerPackages });

export default defineConfig({
  plugins: [react(), licences.app, VitePWA(pwaOptions), firstScreenPreload()],
  define: {
    __SUPABASE_URL__: JSON.stringify(SUPABASE_URL),
    __SUPABASE_ANON_KEY__: JSON.stringify(SUPABASE_ANON_KEY),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [licences.worker()] },
  build: { target: 'es2022', sourcemap: true },
  preview: { host: '127.0.0.1', headers: securityHeaders(SUPABASE_URL) },
});
