import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { homeShell } from './build/homeShell.ts';
import { precompress } from './build/precompress.ts';
import { ownFonts } from './build/ownFonts.ts';
import { rpx } from './build/rpx.ts';

// Hash routing and relative asset URLs let the built app run under any base path.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    homeShell(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The app's own bundles live apart from the service's asset host at /assets/.
  build: { assetsDir: 'bundle' },
  css: { postcss: { plugins: [rpx(), ownFonts()] } },
  server: {
    proxy: {
      // `npm run dev`: the service runs beside Vite (npm start) and answers the app's calls.
      '/app/': 'http://127.0.0.1:8080',
      '/assets/': 'http://127.0.0.1:8080',
    },
  },
});
