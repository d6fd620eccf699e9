import { existsSync, mkdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { SmsCodes } from './accounts/codes.ts';
import { loadSecret } from './accounts/secret.ts';
import { Sessions } from './accounts/sessions.ts';
import { makeSender } from './accounts/sms.ts';
import { Users } from './accounts/users.ts';
import type { Config } from './config.ts';
import { Complaints } from './content/complaints.ts';
import type { ServiceContext } from './context.ts';
import { openDatabase } from './db/index.ts';
import { installCors } from './http/cors.ts';
import { appPageHeaders, installNoSniff } from './http/securityHeaders.ts';
import { startJobs } from './jobs/index.ts';
import { installErrorHandling } from './http/errors.ts';
import { installRequestLogging } from './http/requestLog.ts';
import { RateLimiter } from './http/rate-limit.ts';
import { Records } from './records/index.ts';
import { routePlugins } from './routes/index.ts';
import { Storage } from './storage/index.ts';
import { UploadsInFlight } from './uploads/transfers.ts';
import { endIdleThreadsAfter } from './tools/modelWorker.ts';
import { ToolAdmission } from './tools/admission.ts';

export interface BuildOptions {
  /** The clock for every expiry (codes, sessions, files); tests pass their own. */
  now?: () => number;
  /** Where the log lines go (stdout when absent); tests read them here. */
  logStream?: { write(line: string): void };
  /** Run the background jobs inside this instance (main.ts starts them itself). */
  runJobs?: boolean;
}

/**
 * The built app's bundles carry their content's hash in their names, so they never change: a
 * year, immutable. Everything else (index.html, the manifest) is checked on every start.
 */
function appCacheControl(appDir: string, path: string): string {
  return path.startsWith(join(appDir, 'bundle') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The whole service on one Fastify instance, not yet listening; `app.ctx` is its context. */
export async function buildApp(config: Config, { now = Date.now, runJobs = false, logStream }: BuildOptions = {}): Promise<FastifyInstance> {
  // Every picture is read once per request here and in the tool threads: libvips' operation cache
  // would only keep each checked upload's file open and its pixels in memory.
  sharp.cache(false);
  // Models cost hundreds of megabytes per thread: a thread nobody used for a while gives them back.
  endIdleThreadsAfter(config.modelIdleSeconds * 1000);
  const app = Fastify({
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
  });

  const db = openDatabase(config.dataDir);
  const storage = new Storage(db, config, app.log, now);
  const sms = makeSender(config, app.log);
  const ctx: ServiceContext = {
    config,
    db,
    storage,
    records: new Records(db, now),
    complaints: new Complaints(db, now),
    log: app.log,
    now,
    users: new Users(db, now),
    sessions: new Sessions(db, config.sessionIdleHours * 3_600_000, now),
    codes: new SmsCodes(db, config, sms, loadSecret(config.dataDir), app.log, now),
    sms,
    anonymousUploads: new RateLimiter(config.anonymousUploadsPerMinute, 60_000, now),
    uploadsInFlight: new UploadsInFlight(config.uploadsAtOncePerAddress),
    toolAdmission: new ToolAdmission(config, now),
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => db.close());

  installCors(app);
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

  for (const plugin of routePlugins) {
    await app.register(async (instance) => plugin(instance, ctx));
  }
  if (runJobs) startJobs(app);
  return app;
}
