import { existsSync, mkdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { Config } from './config.ts';
import { installErrorHandling } from './http/errors.ts';
import { installRequestLogging } from './http/requestLog.ts';
import { trimTexts } from './http/schemas.ts';
import { appPageHeaders, installNoSniff } from './http/securityHeaders.ts';
import { accountsPlugin } from './plugins/accounts.ts';
import { databasePlugin } from './plugins/database.ts';
import { filesPlugin } from './plugins/files.ts';
import { imagePoolPlugin } from './plugins/imagePool.ts';
import { jobsPlugin, startJobs } from './plugins/jobs.ts';
import { limitsPlugin } from './plugins/limits.ts';
import { settingsPlugin } from './plugins/settings.ts';
import { toolsPlugin } from './plugins/tools.ts';
import { routePlugins } from './routes/index.ts';
import type { ImageToolPool } from './tools/image/pool.ts';
import { endIdleThreadsAfter } from './tools/modelWorker.ts';

export interface BuildOptions {
  /** The clock for every expiry (codes, sessions, files); tests pass their own. */
  now?: () => number;
  /** Where the log lines go (stdout when absent); tests read them here. */
  logStream?: { write(line: string): void };
  /** Run the background jobs inside this instance (main.ts starts them itself). */
  runJobs?: boolean;
  /** The photo tools' threads, when the caller brings its own (closed by the caller). */
  imagePool?: ImageToolPool;
}

/**
 * The built app's bundles carry their content's hash in their names, so they never change: a
 * year, immutable. Everything else (index.html, the manifest) is checked on every start.
 */
function appCacheControl(appDir: string, path: string): string {
  return path.startsWith(join(appDir, 'bundle') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The asset host under /assets/, and the built app's own files from the root (or, until the app
 * is built, a page that says how to build it).
 */
async function serveFiles(app: FastifyInstance, config: Config): Promise<void> {
  mkdirSync(config.assetsDir, { recursive: true });
  // The asset host. The built app keeps its own files apart, under bundle/.
  await app.register(fastifyStatic, {
    root: config.assetsDir,
    prefix: '/assets/',
    index: false,
    maxAge: '1h',
  });
  if (existsSync(join(config.appDir, 'index.html'))) {
    const securityHeaders = appPageHeaders(config);
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      decorateReply: false,
      // The build writes .br and .gz copies beside each text file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader('cache-control', appCacheControl(config.appDir, path));
        securityHeaders(response);
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build -w app`.\n'),
    );
  }
}

/**
 * The whole service on one Fastify instance, not yet listening. Its parts are plugins that
 * decorate the instance (settings, database, accounts, files, limits, jobs), and the routes ask
 * the instance for them.
 */
export async function buildApp(config: Config, { now = Date.now, runJobs = false, logStream, imagePool }: BuildOptions = {}): Promise<FastifyInstance> {
  // Every picture is read once per request here and in the tool threads: libvips' operation cache
  // would only keep each checked upload's file open and its pixels in memory.
  sharp.cache(false);
  // Models cost hundreds of megabytes per thread: a thread nobody used for a while gives them back.
  endIdleThreadsAfter(config.modelIdleSeconds * 1000);
  const app = Fastify({
    // Query strings and bodies are checked against each route's schema; the texts a person reads
    // come from the routes and the error handler, so the checks stop at the first fault.
    ajv: { customOptions: { allErrors: false }, plugins: [trimTexts] },
    trustProxy: config.trustProxy,
    bodyLimit: 1_048_576,
    // No request may take longer to arrive than the slowest upload allowed (a video: ten minutes).
    requestTimeout: 12 * 60_000,
    // Requests are logged by our own hook (http/requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(logStream ? { stream: logStream } : {}),
            // Paths only: query strings and headers may hold SMS codes and session tokens.
            serializers: {
              req: (req) => ({ method: req.method, path: req.url.split('?')[0], id: req.id }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
          },
  }).withTypeProvider<TypeBoxTypeProvider>();

  await app.register(settingsPlugin, { config, now });
  await app.register(databasePlugin);
  await app.register(accountsPlugin);
  await app.register(filesPlugin);
  await app.register(limitsPlugin);
  await app.register(jobsPlugin);
  await app.register(imagePoolPlugin, { pool: imagePool });
  await app.register(toolsPlugin);

  // The app may be served from another origin (a dev server, the phone's web view). Sessions
  // travel in the `openId` header, never in cookies, so any origin may call without credentials.
  await app.register(fastifyCors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['openId', 'content-type'],
    exposedHeaders: ['content-length'],
    maxAge: 600,
  });
  installNoSniff(app);
  installErrorHandling(app);
  installRequestLogging(app);
  // Forms as well as JSON for POST bodies.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.max(config.photoFileMax, config.pdfFileMax, config.videoFileMax), files: 1 },
  });

  await serveFiles(app, config);

  for (const plugin of routePlugins) await app.register(plugin);
  if (runJobs) await startJobs(app);
  return app;
}
