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
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import type { ServerConfig } from '../config';
import { createContext, type LabApp, type ServerContext } from './context';
import { databaseAnswers, type Db, openDatabase } from '../store/connection';
import { OutageLog } from './outageLog';
import {
  DISK_FULL_MESSAGE,
  fail,
  failureBody,
  NOT_ANSWERING_MESSAGE,
  statusCode,
  storageFailure,
} from './refusal';
import {
  IDEMPOTENCY_HEADER,
  idempotentWrites,
  type IdempotencyTiming,
  REPLAYED_HEADER,
  sendStored,
  StoredReply,
} from './idempotency';
import { WorkRefusal } from '../work/refusal';
import { requestLogLine } from './logging';
import { clientErrorReply } from './clientErrors';
import { MAX_FIELD_BYTES, MAX_IMAGE_BYTES } from './multipart';
import { NewOrderPush, PUSH_TIMING } from '../push/push';
import { VersionWatch } from '../store/versionWatch';
import { sessionAndListVersions } from '../store/versions';
import { accessionRoutes } from './routes/accessions';
import { accountRoutes, PUSH_TOKEN_PATH, signInRoutes } from './routes/auth';
import { catalogueRoutes } from './routes/catalogue';
import { healthRoutes, VERSION } from './routes/health';
import { homePageRoutes, homeUtilsRoutes } from './routes/homeUtils';
import { labInfoRoutes, publicLabInfoRoutes } from './routes/labInfo';
import { orderRoutes } from './routes/orders';
import { orderReportRoutes } from './routes/orderReport';
import { analyzerRoutes } from './routes/analyzers';
import { verifyRoutes } from './routes/verify';
import { resultRoutes } from './routes/results';
import { patientRoutes } from './routes/patients';
import { qcRoutes } from './routes/qc';
import { autoVerificationRoutes } from './routes/autoVerification';
import { sampleRoutes } from './routes/samples';
import { fieldRefusal, invalidField, validationMessage } from './schemas';
import { securityHeadersHook } from './securityHeaders';
import { apiDocumentRoute, describeApi, staffRoute } from './openapi';
import { checkReplies } from './replyCheck';
import { UPLOADS_PREFIX } from '../store/uploads';
import { pictureRoutes } from './routes/pictures';
import { cacheHeaders } from '../ops/webExport';
import { prepareLabData, warnOfPictureHoles } from '../ops/startupData';
import { addressTextFault } from './textGuard';
import type { FreeSpaceReading } from './diskSpace';
import { RouteMethods } from './allowedMethods';
import { type CheckAnswer, VERIFY_PREFIX } from './routes/verify';
import { FHIR_PREFIX, fhirRoutes } from '../fhir/http/routes';
import { fhirAdminRoutes } from '../fhir/http/adminRoutes';
import { ReportPush } from '../fhir/push/reportPush';

declare module 'fastify' {
  interface FastifyInstance {
    lab: ServerContext;
    /** Present when LAB_PUSH_URL is set. */
    newOrderPush?: NewOrderPush;
    /** Sends released report versions to the integration clients with a push address. */
    reportPush?: ReportPush;
  }
}

export interface BuildOptions {
  /** Fixes the clock, for tests of expiry and time stamps. */
  now?: () => Date;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Sees every route as it is added, so tests read the route table from the server itself. */
  onRoute?: (route: RouteOptions) => void;
  /** Reads the free space of a folder, in bytes; `fs.statfs` when absent (tests give a disk nearly full). */
  freeSpace?: FreeSpaceReading;
  /** Told of every JSON reply that its route's schema does not describe exactly (for tests: it costs time). */
  checkReplies?: (problem: string) => void;
  /** How long a duplicate of a keyed write waits for its first, and when a held key counts as abandoned. */
  idempotency?: IdempotencyTiming;
}

/** When a client may ask again after the database failed it (503). */
export const STORAGE_RETRY_SECONDS = 5;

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
  const versions = watchOtherServers(db, config, () => log);
  const ctx = createContext(db, config, options.now, versions, options.freeSpace);
  await prepareLabData(db, ctx.pictures, config, ctx.now);

  // Told once the check's route is added: a check whose path the router cannot decode is answered as a miss.
  const unreadableCheck: UnreadableCheck = {};
  const app = Fastify(fastifyOptions(config, options, unreadableCheck));
  app.decorate('lab', ctx);
  log = app.log;
  if (versions) app.addHook('onReady', () => versions.start());
  await warnOfPictureHoles(db, ctx.pictures, app.log);
  const outage = new OutageLog(
    () => log,
    () => databaseAnswers(db),
  );
  closeWithServer(app, ctx, versions, outage);
  const routeMethods = watchRoutes(app, options);
  await describeApi(app, VERSION, config.publicUrl);
  guardAddresses(app, config, unreadableCheck);
  // Replies that come already encoded (precompressed lists) keep their encoding; everything else worth it is
  // compressed on the way out: the web bundle, its fonts, pictures of formats that shrink, JSON.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] });
  guardHostNames(app, config);
  acceptEmptyJsonBodies(app);
  app.setErrorHandler(errorReply(versions, outage));
  allowListedOrigins(app, config);
  unreadableCheck.answer = openRoutes(app, ctx);
  // FHIR has its own guard: a staff token or an integration client's key, refused as an OperationOutcome.
  await app.register(fhirRoutes(ctx), { prefix: FHIR_PREFIX });
  await staffRoutes(app, ctx, options);
  const webIndex = await serveWebApp(app, config);
  app.setNotFoundHandler(notFoundReply(routeMethods, webIndex));
  if (config.pushUrl) pushNewOrders(app, db, config.pushUrl, ctx);
  pushReleasedReports(app, db, ctx);
  return app;
}

/** How the report check answers a path the router could not decode, once its route is added. */
interface UnreadableCheck {
  answer?: CheckAnswer;
}

function watchOtherServers(
  db: Db,
  config: ServerConfig,
  log: () => FastifyBaseLogger | undefined,
): VersionWatch | undefined {
  return db.engine === 'postgres'
    ? new VersionWatch({
        url: config.databaseUrl!,
        read: () => sessionAndListVersions(db.reads),
        writes: () => db.writes(),
        onListenerLost: (error) =>
          log()?.warn(
            { err: error },
            "not listening for other servers' writes for now; reading them twice a second",
          ),
        onListenerBack: () => log()?.info("listening for other servers' writes again"),
      })
    : undefined;
}

function fastifyOptions(
  config: ServerConfig,
  options: BuildOptions,
  unreadableCheck: UnreadableCheck,
): FastifyServerOptions {
  return {
    logger: config.logger
      ? { level: config.logLevel, serializers: { req: requestLogLine }, stream: options.logStream }
      : false,
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Test names travel in the path, percent-encoded; the router's default of 100 characters is too short.
    routerOptions: { maxParamLength: 2000 },
    // Strict types: a number where a text belongs is a malformed body, not something to convert.
    // Money is `multipleOf: 0.01`, which binary fractions meet only within a margin (0.07 / 0.01 is not 7).
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        multipleOfPrecision: 4,
      },
    },
    clientErrorHandler: clientErrorReply,
    // A path the router cannot even decode (a broken percent escape, bytes that are no UTF-8) gets the same reply
    // shape as every refusal; on the report check, the same page as any other code that matches nothing.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if (
        error.code === 'FST_ERR_BAD_URL' &&
        request.url.startsWith(VERIFY_PREFIX) &&
        unreadableCheck.answer
      ) {
        void unreadableCheck.answer(request, reply);
        return;
      }
      const message =
        error.code === 'FST_ERR_BAD_URL'
          ? (addressTextFault(request.url) ??
            'The path cannot be read: a "%" must start an escape such as %20')
          : error.message;
      const status = error.statusCode ?? 400;
      void reply
        .code(status)
        .send(failureBody(message, status === 400 ? 'INVALID_REQUEST' : statusCode(status)));
    },
  };
}

function closeWithServer(
  app: FastifyInstance,
  ctx: ServerContext,
  versions: VersionWatch | undefined,
  outage: OutageLog,
): void {
  app.addHook('onClose', async () => {
    outage.stop();
    await versions?.stop();
    await ctx.lists.close();
    await ctx.db.close();
  });
}

function watchRoutes(app: FastifyInstance, options: BuildOptions): RouteMethods {
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  // Every route's methods, for the 405s and the OPTIONS answers of the not-found handler.
  const routeMethods = new RouteMethods();
  app.addHook('onRoute', (route) => routeMethods.add(route));
  // Before the compression's hooks, so that the check reads the reply as the serializer wrote it.
  if (options.checkReplies) checkReplies(app, options.checkReplies);
  return routeMethods;
}

function guardAddresses(app: FastifyInstance, config: ServerConfig, unreadableCheck: UnreadableCheck): void {
  // First, so that every reply carries the headers, refusals by the hooks below included.
  app.addHook('onRequest', securityHeadersHook(config));
  // Text in the path and the query, on every route (the open ones and the web app's too), before any handler
  // reads a value of it: a NUL or bytes that are no UTF-8 are the client's fault, never a database's failure.
  app.addHook('onRequest', (request, reply, done) => {
    const fault = addressTextFault(request.url);
    if (!fault) done();
    else if (request.url.startsWith(VERIFY_PREFIX) && unreadableCheck.answer) {
      void unreadableCheck.answer(request, reply);
    } else fail(reply, 400, fault, 'INVALID_REQUEST');
  });
}

function guardHostNames(app: FastifyInstance, config: ServerConfig): void {
  // A name the lab never gave this server (a rebinding attacker's domain) must not reach the API, nor end up
  // in the picture URLs of a reply.
  const allowedHosts = new Set(config.allowedHosts);
  if (config.publicUrl) allowedHosts.add(hostName(new URL(config.publicUrl).host));
  // Plain callbacks rather than async functions, here and below: these run on every poll.
  app.addHook('onRequest', (request, reply, done) => {
    if (allowedHosts.has(hostName(request.host))) done();
    else fail(reply, 421, 'This server does not answer for that host name', 'WRONG_HOST');
  });
}

function acceptEmptyJsonBodies(app: FastifyInstance): void {
  // The app sends "Content-Type: application/json" on updates that carry no body at all.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    json(request, body as string, done);
  });
}

/** When a client is told to try again after the database failed it (503). */
const RETRY_AFTER_SECONDS = 1;

function errorReply(versions: VersionWatch | undefined, outage: OutageLog) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof StoredReply) return sendStored(reply, error);
    if (error instanceof WorkRefusal) {
      return reply.code(error.statusCode).send(failureBody(error.message, error.code, error.field));
    }
    if (error.validation) {
      const field = invalidField(error.validation, error.validationContext);
      const refusal = fieldRefusal(error.validation);
      if (refusal) return reply.code(400).send(failureBody(refusal.message, refusal.code, field));
      const fallback = error.message.replace(/^body\/?/, '').trim() || 'the body is not valid';
      const reason = validationMessage(error.validation, fallback);
      return reply.code(400).send(failureBody(`Invalid request: ${reason}`, 'INVALID_REQUEST', field));
    }
    const storage = storageFailure(error);
    if (storage) {
      if (storage.message === NOT_ANSWERING_MESSAGE) {
        // Told once for the whole outage, not with a stack per request.
        outage.failed(error);
        // The versions read while it still answered are not believed either: polls answer 503 too.
        versions?.distrust();
      } else request.log.error({ err: error }, 'request failed: storage');
      // A transaction that lost to others may pass at once; a database that does not answer or take writes is
      // often back in moments (a restart, a failover).
      if (storage.status === 503) {
        reply.header(
          'Retry-After',
          String(storage.code === 'DATABASE_BUSY' ? RETRY_AFTER_SECONDS : STORAGE_RETRY_SECONDS),
        );
      }
      return reply.code(storage.status).send(failureBody(storage.message, storage.code));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failureBody(error.message, statusCode(status)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failureBody('Something went wrong on the server', 'SERVER_ERROR'));
  };
}

function allowListedOrigins(app: FastifyInstance, config: ServerConfig): void {
  // Only the listed origins may call the API from a browser page: the sign-in reply carries a token, and every
  // other reply the lab's data. The app's own origin needs no entry, as its requests are not cross-origin.
  const corsOrigins = new Set(config.corsOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    const allowed = !!origin && corsOrigins.has(origin);
    if (allowed) reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    // The app reads a list's tag and sends it back, to be told "unchanged" instead of the whole list again.
    // A retried write learns that the reply is the first one's, sent again.
    if (allowed) reply.header('Access-Control-Expose-Headers', `ETag, ${REPLAYED_HEADER}`);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      if (!allowed) {
        fail(reply, 403, 'This origin may not call the lab server', 'FORBIDDEN');
        return;
      }
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
        .header(
          'Access-Control-Allow-Headers',
          `Authorization, Content-Type, Accept, If-None-Match, ${IDEMPOTENCY_HEADER}`,
        )
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return;
    }
    done();
  });
}

/** The routes anyone may call; returns how the report check answers a path it cannot read. */
function openRoutes(app: FastifyInstance, ctx: ServerContext): CheckAnswer {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  healthRoutes(api, ctx);
  signInRoutes(api, ctx);
  publicLabInfoRoutes(api, ctx);
  homePageRoutes(api, ctx);
  const answerUnreadableCheck = verifyRoutes(api, ctx);
  pictureRoutes(api, ctx);
  apiDocumentRoute(app);
  return answerUnreadableCheck;
}

async function staffRoutes(app: FastifyInstance, ctx: ServerContext, options: BuildOptions): Promise<void> {
  // Everything else is for signed-in staff only: guarded here once, so no route can forget it.
  await app.register(async (scope) => {
    scope.addHook('onRequest', ctx.requireStaff);
    // A save or an upload on a disk nearly full is refused before its body is read; reads go on.
    scope.addHook('onRequest', async (request, reply) => {
      if (request.method === 'GET' || request.method === 'HEAD') return;
      if ((await ctx.disk.room()) !== 'enough') return fail(reply, 507, DISK_FULL_MESSAGE, 'DISK_FULL');
    });
    scope.addHook('onRoute', staffRoute);
    // Every write but the push token's may carry an Idempotency-Key, looked up once the session is known.
    idempotentWrites(scope, {
      db: ctx.db,
      now: ctx.now,
      timing: options.idempotency,
      unkeyed: [PUSH_TOKEN_PATH],
    });
    const staff: LabApp = scope.withTypeProvider<TypeBoxTypeProvider>();
    accountRoutes(staff, ctx);
    orderRoutes(staff, ctx);
    resultRoutes(staff, ctx);
    accessionRoutes(staff, ctx);
    sampleRoutes(staff, ctx);
    orderReportRoutes(staff, ctx);
    patientRoutes(staff, ctx);
    qcRoutes(staff, ctx);
    autoVerificationRoutes(staff, ctx);
    analyzerRoutes(staff, ctx);
    fhirAdminRoutes(staff, ctx);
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
}

/** The exported web app, when the server has one: the page it answers for the app's own paths. */
async function serveWebApp(app: FastifyInstance, config: ServerConfig): Promise<string | undefined> {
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
  return hasWeb ? webIndex : undefined;
}

function notFoundReply(routeMethods: RouteMethods, webIndex: string | undefined) {
  const hasWeb = webIndex !== undefined;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    // A path a route has, asked with a method it does not take: which ones it takes (a plain OPTIONS asks just that).
    // A route that found nothing for its values (a missing picture) answers 404 here too.
    const allowed = routeMethods.allowed(url);
    if (allowed && request.method === 'OPTIONS')
      return reply.header('Allow', allowed.join(', ')).code(204).send();
    if (allowed && !allowed.includes(request.method)) {
      reply.header('Allow', allowed.join(', '));
      return reply
        .code(405)
        .send(
          failureBody(
            `${request.method} is not allowed here; this path takes ${allowed.join(', ')}`,
            'METHOD_NOT_ALLOWED',
          ),
        );
    }
    const underApi = url === '/api' || url.startsWith('/api/') || url.startsWith(UPLOADS_PREFIX);
    // A file of the export the server does not have (a piece of an older version the app asks for) is missing,
    // never the app's page: a script answered with HTML would fail far from the cause.
    const exportFile = url.startsWith('/_expo/');
    if (hasWeb && !underApi && !exportFile && (request.method === 'GET' || request.method === 'HEAD')) {
      // Routes of the single-page app are paths only the app knows; it reads them from the address itself.
      const page = await fs.promises.readFile(webIndex!);
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
    }
    return reply.code(404).send(failureBody(`Not found: ${request.method} ${url}`, 'NOT_FOUND'));
  };
}

function pushNewOrders(app: FastifyInstance, db: Db, pushUrl: string, ctx: ServerContext): void {
  // The sessions it sends to are judged by the server's own clock, as the guard judges them.
  const push = new NewOrderPush(db, pushUrl, app.log, PUSH_TIMING, () => ctx.now().getTime());
  app.decorate('newOrderPush', push);
  app.addHook('onReady', async () => push.start());
  app.addHook('preClose', async () => push.stop());
}

/** Every server sends, whichever claims a delivery first; it only reads while nothing is owed. */
function pushReleasedReports(app: FastifyInstance, db: Db, ctx: ServerContext): void {
  const push = new ReportPush(db, app.log, undefined, () => ctx.now().getTime());
  app.decorate('reportPush', push);
  app.addHook('onReady', async () => push.start());
  app.addHook('preClose', async () => push.stop());
}
