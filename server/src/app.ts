import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { DestinationStream } from 'pino';
import { onConnectionLost, openDatabase, type Db } from './db/index.js';
import { AppError, clientErrorAnswer, frameworkErrorAnswer, installErrorHandler } from './errors.js';
import { fixedSecurityHeaders, helmetOptions, inlineScriptHashes, installSecurityHeaders } from './security.js';
import { JobWorker } from './jobs/worker.js';
import { jobKinds } from './jobKinds.js';
import { encoderCheck } from './media/check.js';
import { CLIPPING_KIND } from './studio/clipping.js';
import { seedVoicePictures } from './seed/voicePictures.js';
import { assertNoRefusedLocalSettings, type Settings } from './settings.js';
import { consoleSmsProvider, type SmsProvider } from './sms/index.js';
import { consoleOutput, say } from './output.js';
import { storagePlugin } from './storage/index.js';
import { vapidKeys } from './push/keys.js';
import { nodeFetch, WechatPay, wechatNotify, type HttpFetch } from './pay/wechat/index.js';
import { TEMPLATES } from './studio/proposals.js';
import { seedProposalCovers } from './seed/proposalCovers.js';
import { seedProposalVideos } from './seed/videos.js';
import { seedShootingMedia } from './seed/shootingSamples.js';
import { seedCoverExamples } from './seed/coverExamples.js';
import { registerDocs } from './routes/docs.js';
import { registerHealth } from './routes/health.js';
import { registerSandboxes } from './sandbox/index.js';
import { HANDLERS } from './routes/index.js';
import { registerEndpoints } from './routes/registry.js';
import { decodeUtf8, jsonTextFault, queryTextFault, TEXT_MESSAGES } from './textGuard.js';

export interface AppDeps {
  /** An open, migrated database; without it buildApp opens one from the settings and closes it with the app. */
  db?: Db;
  sms?: SmsProvider;
  /** Where log lines go (tests capture them); default stdout. */
  logStream?: DestinationStream;
  /** HTTP to the payment service (and the sandbox's notifications); default Node's fetch. */
  http?: HttpFetch;
}

/** Query fields that must never reach a log line. */
const SECRET_FIELDS = ['token', 'code', 'policy', 'signature', 'OSSAccessKeyId', 'access_key_secret', 'password'];

function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const name of [...params.keys()]) if (SECRET_FIELDS.includes(name)) params.set(name, '[Redacted]');
  return `${url.slice(0, q)}?${params.toString()}`;
}

/**
 * A request is logged as its method, address (secrets masked) and caller address: headers and
 * bodies, where the token and codes travel, never reach a line, so no redaction runs on every line.
 * Lines go to stdout without blocking (output.ts) unless `stream` is given.
 */
function loggerOptions(settings: Settings, stream?: DestinationStream): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    stream: stream ?? consoleOutput(),
    serializers: {
      req(req: { method: string; url: string; ip?: string; id?: string }) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

/**
 * One access line per request, written when the answer is out, instead of Fastify's two
 * (incoming, completed): half the logging work under load. The other request logs stay.
 */
class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export interface RouteEntry {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered, as Fastify reported it. */
    routeList: RouteEntry[];
    /** The WeChat Pay account in use (the sandbox's without merchant settings). */
    wechatPay: WechatPay;
  }
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  // Before anything opens: a configuration that may not start leaves nothing behind.
  assertNoRefusedLocalSettings(settings);
  const ownDb = !deps.db;
  const db = deps.db ?? (await openDatabase({ databaseUrl: settings.databaseUrl, pgliteDir: path.join(settings.dataDir, 'pglite') }));
  const appIndex = path.join(settings.appDist, 'index.html');
  const hasApp = fs.existsSync(appIndex);
  const security = helmetOptions(settings, hasApp ? inlineScriptHashes(fs.readFileSync(appIndex, 'utf8')) : []);
  const fixedHeaders = fixedSecurityHeaders(security);
  const app = Fastify({
    logger: loggerOptions(settings, deps.logStream),
    logController: new AccessLog(),
    bodyLimit: 1024 * 1024,
    // A first start encodes the system's sample media before it is ready: minutes on a small machine.
    pluginTimeout: 180_000,
    trustProxy: false,
    frameworkErrors: frameworkErrorAnswer(fixedHeaders),
    clientErrorHandler: clientErrorAnswer(fixedHeaders),
  });
  if (ownDb) app.addHook('onClose', async () => db.destroy());
  const unwatch = onConnectionLost(db, (err) => app.log.warn({ err }, 'database connection lost; the pool opens a new one'));
  app.addHook('onClose', async () => unwatch());
  const routeList: RouteEntry[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routeList.push({ method, url: r.url });
  });

  installErrorHandler(app);

  installSecurityHeaders(app, security);

  // An empty JSON body is the same as none: the app sends POSTs without arguments that way.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    const decoded = decodeUtf8(body as Buffer);
    if (decoded === undefined) return done(new AppError(400, 'BAD_REQUEST', TEXT_MESSAGES.encoding), undefined);
    const text = decoded.trim();
    if (!text) return done(null, undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      const err = Object.assign(new Error('invalid JSON'), { code: 'FST_ERR_CTP_INVALID_JSON_BODY', statusCode: 400 });
      return done(err, undefined);
    }
    const fault = jsonTextFault(value);
    if (fault) return done(new AppError(400, 'BAD_REQUEST', fault), undefined);
    done(null, value);
  });
  app.addHook('onRequest', (request, _reply, done) => {
    const fault = request.url.startsWith('/api/') ? queryTextFault(request.url) : undefined;
    done(fault ? new AppError(400, 'BAD_REQUEST', fault) : undefined);
  });

  await app.register(storagePlugin, { settings: settings.storage });
  const wechatPay = new WechatPay(db, settings.wechatPay, settings.publicUrl, deps.http ?? nodeFetch, app.log.child({ part: 'wechat-pay' }));
  app.decorate('wechatPay', wechatPay);
  await registerSandboxes(app, settings, { db, http: wechatPay.http });
  await app.register(wechatNotify, { db, wechatPay });
  registerEndpoints(app, { db, settings, sms: deps.sms ?? consoleSmsProvider(say), wechatPay }, HANDLERS);
  registerDocs(app);
  registerHealth(app, db);

  // Every process runs the studio's jobs; stopping lets the jobs in hand finish before the database closes.
  const jobLog = app.log.child({ part: 'jobs' });
  const kinds = jobKinds({ wechatPay, db, settings, log: jobLog });
  const worker = new JobWorker(db, { kinds: kinds.filter((k) => k.name !== CLIPPING_KIND), ...settings.jobs, listenUrl: settings.databaseUrl, log: jobLog });
  // Video making has its own bound: each one is an encoder using several cores for seconds.
  const clipper = new JobWorker(db, { kinds: kinds.filter((k) => k.name === CLIPPING_KIND), ...settings.jobs, concurrency: settings.clipping.concurrency, listenUrl: settings.databaseUrl, log: jobLog });
  // Voice pictures are rendered into the store once; later starts find them there. A voice
  // without its picture is no reason to refuse every other request.
  app.addHook('onReady', async () => {
    await seedVoicePictures(db, settings.storage).catch((err: unknown) => app.log.error({ err }, 'voice pictures could not be stored'));
    await seedProposalCovers(settings.storage, TEMPLATES.length).catch((err: unknown) => app.log.error({ err }, 'proposal covers could not be stored'));
    const videoLog = app.log.child({ part: 'sample-videos' });
    await seedProposalVideos(settings.storage, TEMPLATES.map((t) => t.duration), { ffmpegPath: settings.ffmpegPath, log: videoLog }).catch((err: unknown) =>
      videoLog.error({ err }, 'proposal sample videos could not be stored'),
    );
    const shootingLog = app.log.child({ part: 'shooting-media' });
    await seedShootingMedia(settings.storage, { ffmpegPath: settings.ffmpegPath, log: shootingLog }).catch((err: unknown) =>
      shootingLog.error({ err }, 'shooting sample media could not be stored'),
    );
    const coverLog = app.log.child({ part: 'cover-examples' });
    await seedCoverExamples(settings.storage, { ffmpegPath: settings.ffmpegPath, log: coverLog }).catch((err: unknown) =>
      coverLog.error({ err }, 'cover style examples could not be stored'),
    );
  });
  app.addHook('onReady', async () => {
    // Said at start, without holding it up: the check is a child process.
    void encoderCheck(settings.ffmpegPath).then((why) => {
      if (why) app.log.warn({ reason: why }, 'no working video encoder (set FFMPEG_PATH): videos cannot be made and fail with their Credits back');
    });
  });
  app.addHook('onReady', async () => {
    // The push key pair is made at the first start when no setting names one; the start does not wait for it.
    void vapidKeys(db, settings.push).catch((err: unknown) => app.log.error({ err }, 'push keys could not be made'));
  });
  app.addHook('onReady', async () => {
    worker.start();
    clipper.start();
  });
  app.addHook('preClose', async () => {
    await Promise.all([worker.stop(), clipper.stop()]);
  });

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      wildcard: false,
      index: 'index.html',
      // The build writes .br and .gz next to its text files; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const rel = path.relative(settings.appDist, file).split(path.sep).join('/');
        // Hashed build files never change under their name; everything else is checked every time.
        res.setHeader('cache-control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (/\.(html|js|css|json|svg|txt)(\.(br|gz))?$/.test(rel)) res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  // Paths the server answers itself: an unknown one there is a 404, not the app's shell.
  const storagePaths = ['/oss', '/oss-upload', '/sandbox', '/pay'];
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]!;
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    const isStore = storagePaths.some((p) => pathname === p || pathname.startsWith(`${p}/`));
    // A build file that is not there (an old page's code after a deploy), or any other missing
    // file (a name with an extension: /favicon.ico), is missing, not the shell.
    const isBuildFile = pathname.startsWith('/assets/');
    const isFile = /\.[A-Za-z0-9]+$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));
    if (!isApi && !isStore && !isBuildFile && !isFile && hasApp && (request.method === 'GET' || request.method === 'HEAD')) {
      // The app routes in the browser: unknown pages get the shell.
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ code: 'NOT_FOUND', message: isApi ? '接口不存在' : '页面不存在' });
  });

  return app;
}
