import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import type { ServerConfig } from './config';
import { createContext, type ServerContext } from './context';
import { type Db, openDatabase } from './db/connection';
import { countStaff } from './db/staff';
import { HttpError } from './http';
import { MAX_FIELD_BYTES, MAX_IMAGE_BYTES } from './multipart';
import { authRoutes } from './routes/auth';
import { catalogueRoutes } from './routes/catalogue';
import { homeUtilsRoutes } from './routes/homeUtils';
import { labInfoRoutes } from './routes/labInfo';
import { orderRoutes } from './routes/orders';
import { seedDemoLab, seedStaff } from './seed/demoLab';
import { UPLOADS_PREFIX } from './uploads';

declare module 'fastify' {
  interface FastifyInstance {
    lab: ServerContext;
  }
}

export interface BuildOptions {
  /** Fixes the clock, for tests of expiry and time stamps. */
  now?: () => Date;
}

/** Builds the lab server on its database (opened here, closed with the server); call `listen` or `inject`. */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const db: Db = openDatabase(config.dbPath);
  const ctx = createContext(db, config, options.now);

  if (countStaff(db) === 0) {
    if (config.seed === 'demo') await seedDemoLab(db, ctx.uploads, config, ctx.now());
    else if (config.seed === 'staff') await seedStaff(db, config, ctx.now());
  }

  const app = Fastify({
    logger: config.logger ? { level: config.logLevel } : false,
    bodyLimit: 1024 * 1024,
    // Test names travel in the path, percent-encoded; the router's default of 100 characters is too short.
    routerOptions: { maxParamLength: 2000 },
    // Strict types: a number where a text belongs is a malformed body, not something to convert.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A path the router cannot even decode (a broken percent escape) gets the same reply shape as every refusal.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void reply.code(error.statusCode ?? 400).send({ success: false, message: error.message });
    },
  });
  app.decorate('lab', ctx);
  app.addHook('onClose', async () => db.close());

  // The app sends "Content-Type: application/json" on updates that carry no body at all.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    json(request, body as string, done);
  });

  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 4, fields: 30, fieldSize: MAX_FIELD_BYTES },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ success: false, message: error.message });
    }
    if (error.validation) {
      const reason = error.message.replace(/^body\/?/, '').trim() || 'the body is not valid';
      return reply.code(400).send({ success: false, message: `Invalid request: ${reason}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, message: 'Something went wrong on the server' });
  });

  // The app in a browser may be served from elsewhere (the Expo dev server). Sessions travel in the
  // Authorization header, never in cookies, so letting any origin call the API exposes nothing extra.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    // The app reads a list's tag and sends it back, to be told "unchanged" instead of the whole list again.
    reply.header('Access-Control-Expose-Headers', 'ETag');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, If-None-Match')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  authRoutes(app, ctx);
  orderRoutes(app, ctx);
  labInfoRoutes(app, ctx);
  homeUtilsRoutes(app, ctx);
  catalogueRoutes(app, ctx);

  await app.register(fastifyStatic, {
    root: ctx.uploads.dir,
    prefix: UPLOADS_PREFIX,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '7d',
    immutable: true,
  });

  const webIndex = config.webRoot && path.join(config.webRoot, 'index.html');
  const hasWeb = !!webIndex && fs.existsSync(webIndex);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: config.webRoot!,
      prefix: '/',
      decorateReply: false,
      index: 'index.html',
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

  return app;
}
