import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { bootScripts, type ShellTemplates } from '../src/kit/bootShell.ts';

const appDir = resolve(import.meta.dirname, '..');
/** Stands for the service base in the rendered markup until the page knows it (a URL, so config.ts takes it as one). */
const BASE_TOKEN = 'http://service-base.invalid/';
/** The longest the app script waits for the menu to be drawn before it starts anyway. */
const MENU_WAIT_MS = 1000;

/**
 * Renders the entry page with the app's own components in Node (an SSR build of
 * `src/prerender.ts` into a folder of its own under node_modules, so that its imports resolve).
 */
async function renderTemplates(mode: string): Promise<ShellTemplates> {
  const outDir = join(appDir, 'node_modules', '.home-shell');
  const configured = loadEnv(mode, appDir, 'VITE_').VITE_SERVICE_BASE_URL ?? '';
  const serviceBase = configured && !configured.endsWith('/') ? `${configured}/` : configured;
  try {
    await build({
      configFile: false,
      root: appDir,
      mode,
      logLevel: 'warn',
      plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
      resolve: { alias: { '@': join(appDir, 'src') } },
      define: serviceBase ? {} : { 'import.meta.env.VITE_SERVICE_BASE_URL': JSON.stringify(BASE_TOKEN) },
      ssr: { noExternal: ['vant'] },
      build: { ssr: join(appDir, 'src', 'prerender.ts'), outDir, emptyOutDir: true, minify: false },
    });
    const prerender = (await import(pathToFileURL(join(outDir, 'prerender.js')).href)) as typeof import('../src/prerender.ts');
    return await prerender.renderShell({ baseToken: BASE_TOKEN, serviceBase });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * The built index.html draws the home page at once: the shell and the home page's frame as the
 * app renders them, then the served menu as soon as its reply is in, while the app script loads
 * (`kit/bootShell.ts`). Only for the app's own build (the benchmark's blank page shares this config).
 */
export function homeShell(): Plugin {
  let mode = 'production';
  let enabled = false;
  return {
    name: 'chengying-home-shell',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
      enabled = resolve(config.root) === appDir && !config.build.ssr;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!enabled) return html;
        mkdirSync(join(appDir, 'node_modules'), { recursive: true });
        // The app script is fetched at once but compiled and started by the drawing script, after the
        // menu is on screen (a module preload would compile it first, while the menu waits).
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry || !html.includes('<div id="app"></div>') || !html.includes('<meta charset="UTF-8" />')) {
          throw new Error('index.html lacks the app script, the charset or an empty <div id="app"></div>');
        }
        const scripts = bootScripts(await renderTemplates(mode), entry[1], MENU_WAIT_MS);
        return html
          .replace('<meta charset="UTF-8" />', () => `<meta charset="UTF-8" />\n    <script>${scripts.calls}</script>`)
          .replace(entry[0], () => `<link rel="preload" as="script" crossorigin href="${entry[1]}">`)
          .replace('<div id="app"></div>', () => `<div id="app"></div>\n    <script>${scripts.draw}</script>`);
      },
    },
  };
}
