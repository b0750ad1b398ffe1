import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import type { ServerConfig } from '../config';
import { createContext, type LabApp, type ServerContext } from './context';
import { type Db, openDatabase } from '../store/connection';
import { countStaff } from '../store/staff';
import { namedPictures } from '../store/pictures';
import { auditPictures } from '../store/pictureStore';
import { numberCollectedSamples } from '../store/accessions';
import { serverSecret } from '../store/reports';
import { releaseAwaitingReports, REPORT_SECRET } from '../reports/reportNumbers';
import { fail, NOT_ANSWERING_MESSAGE, storageFailure } from './refusal';
import { WorkRefusal } from '../work/refusal';
import { requestLogLine } from './logging';
import { clientErrorReply } from './clientErrors';
import { MAX_FIELD_BYTES, MAX_IMAGE_BYTES } from './multipart';
import { NewOrderPush, PUSH_TIMING } from '../push/push';
import { VersionWatch } from '../store/versionWatch';
import { sessionAndListVersions } from '../store/versions';
import { accessionRoutes } from './routes/accessions';
import { accountRoutes, signInRoutes } from './routes/auth';
import { catalogueRoutes } from './routes/catalogue';
import { healthRoutes, VERSION } from './routes/health';
import { homePageRoutes, homeUtilsRoutes } from './routes/homeUtils';
import { labInfoRoutes, publicLabInfoRoutes } from './routes/labInfo';
import { orderRoutes } from './routes/orders';
import { orderReportRoutes } from './routes/orderReport';
import { analyzerRoutes } from './routes/analyzers';
import { verifyRoutes } from './routes/verify';
import { resultRoutes } from './routes/results';
import { fieldRefusal, validationMessage } from './schemas';
import { securityHeadersHook } from './securityHeaders';
import { apiDocumentRoute, describeApi, staffRoute } from './openapi';
import { checkReplies } from './replyCheck';
import { seedDemoLab, seedStaff } from '../ops/seed/demoLab';
import { UPLOADS_PREFIX } from '../store/uploads';
import { pictureRoutes } from './routes/pictures';
import { cacheHeaders } from '../ops/webExport';

declare module 'fastify' {
  interface FastifyInstance {
    lab: ServerContext;
    /** Present when LAB_PUSH_URL is set. */
    newOrderPush?: NewOrderPush;
  }
}

export interface BuildOptions {
  /** Fixes the clock, for tests of expiry and time stamps. */
  now?: () => Date;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Sees every route as it is added, so tests read the route table from the server itself. */
  onRoute?: (route: RouteOptions) => void;
  /** Told of every JSON reply that its route's schema does not describe exactly (for tests: it costs time). */
  checkReplies?: (problem: string) => void;
}

/** A Host header's name without its port, as the allowed names are written. */
function hostName(host: string): string {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.split(':')[0];
  return name.toLowerCase();
}

/** Builds the lab server on its database (opened here, closed with the server); call `listen` or `inject`. */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const db: Db = await openDatabase(config);
  // Several servers on one PostgreSQL hear of each other's writes: started once the server is ready.
  let log: FastifyBaseLogger | undefined;
  const versions =
    db.engine === 'postgres'
      ? new VersionWatch({
          url: config.databaseUrl!,
          read: () => sessionAndListVersions(db),
          writes: () => db.writes(),
          onListenerLost: (error) =>
            log?.warn(
              { err: error },
              "not listening for other servers' writes for now; reading them twice a second",
            ),
          onListenerBack: () => log?.info("listening for other servers' writes again"),
        })
      : undefined;
  const ctx = createContext(db, config, options.now, versions);

  if ((await countStaff(db)) === 0) {
    if (config.seed === 'demo') await seedDemoLab(db, ctx.pictures, config, ctx.now());
    else if (config.seed === 'staff') await seedStaff(db, config, ctx.now());
  }
  // Tests stored as collected without a tube (seeded, added by the command line, or from before tubes were
  // numbered) get their numbers before anyone can scan.
  await numberCollectedSamples(db, config.labTimeZone);
  // The secret that report codes are made with exists from the first start on; tests released without a report
  // (seeded, or before reports were numbered) get theirs now, in the order they were released.
  await serverSecret(db, REPORT_SECRET);
  await releaseAwaitingReports(db, config.labTimeZone);

  const app = Fastify({
    logger: config.logger
      ? { level: config.logLevel, serializers: { req: requestLogLine }, stream: options.logStream }
      : false,
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Test names travel in the path, percent-encoded; the router's default of 100 characters is too short.
    routerOptions: { maxParamLength: 2000 },
    // Strict types: a number where a text belongs is a malformed body, not something to convert.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    clientErrorHandler: clientErrorReply,
    // A path the router cannot even decode (a broken percent escape) gets the same reply shape as every refusal.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void reply.code(error.statusCode ?? 400).send({ success: false, message: error.message });
    },
  });
  app.decorate('lab', ctx);
  log = app.log;
  if (versions) app.addHook('onReady', () => versions.start());
  // Once at start: a picture no record names is only disk taken; a record naming a missing one shows a hole.
  const pictures = await auditPictures(ctx.pictures, await namedPictures(db));
  if (pictures.unnamed.length > 0) {
    app.log.warn({ pictures: pictures.unnamed }, 'stored pictures that no record names');
  }
  if (pictures.missing.length > 0) {
    app.log.warn(
      { pictures: pictures.missing },
      `records name pictures that are missing from ${ctx.pictures.place}`,
    );
  }
  app.addHook('onClose', async () => {
    await versions?.stop();
    await ctx.lists.close();
    await db.close();
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  // Before the compression's hooks, so that the check reads the reply as the serializer wrote it.
  if (options.checkReplies) checkReplies(app, options.checkReplies);
  await describeApi(app, VERSION);

  // First, so that every reply carries the headers, refusals by the hooks below included.
  app.addHook('onRequest', securityHeadersHook(config));
  // Replies that come already encoded (precompressed lists) keep their encoding; everything else worth it is
  // compressed on the way out: the web bundle, its fonts, pictures of formats that shrink, JSON.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] });

  // A name the lab never gave this server (a rebinding attacker's domain) must not reach the API, nor end up
  // in the picture URLs of a reply.
  const allowedHosts = new Set(config.allowedHosts);
  if (config.publicUrl) allowedHosts.add(hostName(new URL(config.publicUrl).host));
  // Plain callbacks rather than async functions, here and below: these run on every poll.
  app.addHook('onRequest', (request, reply, done) => {
    if (allowedHosts.has(hostName(request.host))) done();
    else fail(reply, 421, 'This server does not answer for that host name');
  });

  // The app sends "Content-Type: application/json" on updates that carry no body at all.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    json(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof WorkRefusal) {
      return reply.code(error.statusCode).send({ success: false, message: error.message });
    }
    if (error.validation) {
      const refusal = fieldRefusal(error.validation);
      if (refusal) return reply.code(400).send({ success: false, message: refusal });
      const fallback = error.message.replace(/^body\/?/, '').trim() || 'the body is not valid';
      const reason = validationMessage(error.validation, fallback);
      return reply.code(400).send({ success: false, message: `Invalid request: ${reason}` });
    }
    const storage = storageFailure(error);
    if (storage) {
      request.log.error({ err: error }, 'request failed: storage');
      // The versions read while it still answered are not believed either: polls answer 503 too.
      if (storage.message === NOT_ANSWERING_MESSAGE) versions?.distrust();
      return reply.code(storage.status).send({ success: false, message: storage.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, message: 'Something went wrong on the server' });
  });

  // Only the listed origins may call the API from a browser page: the sign-in reply carries a token, and every
  // other reply the lab's data. The app's own origin needs no entry, as its requests are not cross-origin.
  const corsOrigins = new Set(config.corsOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    const allowed = !!origin && corsOrigins.has(origin);
    if (allowed) reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    // The app reads a list's tag and sends it back, to be told "unchanged" instead of the whole list again.
    if (allowed) reply.header('Access-Control-Expose-Headers', 'ETag');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      if (!allowed) {
        fail(reply, 403, 'This origin may not call the lab server');
        return;
      }
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, If-None-Match')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return;
    }
    done();
  });

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  healthRoutes(api, ctx);
  signInRoutes(api, ctx);
  publicLabInfoRoutes(api, ctx);
  homePageRoutes(api, ctx);
  verifyRoutes(api, ctx);
  pictureRoutes(api, ctx);
  apiDocumentRoute(app);
  // Everything else is for signed-in staff only: guarded here once, so no route can forget it.
  await app.register(async (scope) => {
    scope.addHook('onRequest', ctx.requireStaff);
    scope.addHook('onRoute', staffRoute);
    const staff: LabApp = scope.withTypeProvider<TypeBoxTypeProvider>();
    accountRoutes(staff, ctx);
    orderRoutes(staff, ctx);
    resultRoutes(staff, ctx);
    accessionRoutes(staff, ctx);
    orderReportRoutes(staff, ctx);
    analyzerRoutes(staff, ctx);
    // The routes that take forms with pictures: the form parser's hooks (one on every request, one on every
    // reply) run for these only, not for every poll.
    await scope.register(async (forms) => {
      await forms.register(fastifyMultipart, {
        limits: { fileSize: MAX_IMAGE_BYTES, files: 4, fields: 30, fieldSize: MAX_FIELD_BYTES },
      });
      const withForms: LabApp = forms.withTypeProvider<TypeBoxTypeProvider>();
      labInfoRoutes(withForms, ctx);
      homeUtilsRoutes(withForms, ctx);
      catalogueRoutes(withForms, ctx);
    });
  });

  const webIndex = config.webRoot && path.join(config.webRoot, 'index.html');
  const hasWeb = !!webIndex && fs.existsSync(webIndex);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: config.webRoot!,
      prefix: '/',
      index: 'index.html',
      setHeaders: (reply: FastifyReply, file: string) => {
        for (const [name, value] of Object.entries(cacheHeaders(file))) reply.header(name, value);
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0];
    const underApi = url === '/api' || url.startsWith('/api/') || url.startsWith(UPLOADS_PREFIX);
    if (hasWeb && !underApi && (request.method === 'GET' || request.method === 'HEAD')) {
      // Routes of the single-page app are paths only the app knows; it reads them from the address itself.
      const page = await fs.promises.readFile(webIndex!);
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
    }
    return reply.code(404).send({ success: false, message: `Not found: ${request.method} ${url}` });
  });

  if (config.pushUrl) {
    // The sessions it sends to are judged by the server's own clock, as the guard judges them.
    const push = new NewOrderPush(db, config.pushUrl, app.log, PUSH_TIMING, () => ctx.now().getTime());
    app.decorate('newOrderPush', push);
    app.addHook('onReady', async () => push.start());
    app.addHook('preClose', async () => push.stop());
  }

  return app;
}
