import { existsSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { envCheckPlugin } from './scripts/vite_env_check_plugin';
import { fcmServiceWorkerPlugin } from './scripts/vite_fcm_sw_plugin';
import { appServiceWorkerPlugin } from './scripts/vite_pwa_plugin';

// The app is served by the local backend in the embedded mode (same origin),
// or by any static host in production. `npm run dev` proxies the backend.
export default defineConfig({
  plugins: [react(), envCheckPlugin(), fcmServiceWorkerPlugin(), ...appServiceWorkerPlugin()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    manifest: true,
    rollupOptions: {
      // The console (other roles of the service, local backend only) is its own entry, so it
      // never lands in the driver app's bundle.
      input: existsSync('console.html') ? { main: 'index.html', console: 'console.html' } : { main: 'index.html' },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      // The backend accepts WebSocket upgrades from its own origin only: the proxy speaks as that origin.
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true, changeOrigin: true, headers: { origin: 'http://127.0.0.1:8080' } },
      '/directions': 'http://127.0.0.1:8080',
      '/functions': 'http://127.0.0.1:8080',
      '/admin': 'http://127.0.0.1:8080',
    },
  },
});
