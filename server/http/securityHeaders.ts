import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerConfig } from '../config';

/**
 * The headers every reply carries. The policy is the narrowest the exported web app runs under: its bundle and
 * fonts from this origin, the inline styles react-native-web writes, the report's print frame (a srcdoc frame,
 * which shares this page's policy), and pictures: the server's own and the picked ones (blob: and data:). No
 * outside address: the logo too is a picture the server stores.
 */
export function securityHeaders(config: ServerConfig): HelmetOptions {
  const publicOrigin = config.publicUrl ? [new URL(config.publicUrl).origin] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...publicOrigin],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'blob:', 'data:', ...publicOrigin],
        frameSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Labs reach this server over plain http on their own network; telling browsers to insist on https (or on it
    // for every subdomain of the lab's domain) is the proxy's decision, not this server's.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  };
}

/**
 * The hook that puts the headers on every reply. They are the same for every request, so helmet writes them
 * once, here, and each reply gets a copy: building helmet's middleware (the policy text included), or even
 * running it, costs more than answering an unchanged poll.
 */
export function securityHeadersHook(config: ServerConfig) {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  };
  helmet(securityHeaders(config))(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return (_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.headers(headers);
    done();
  };
}

/**
 * What a 304 of an API reply leaves out: the browser keeps the headers of the reply it stored and updates only
 * those the 304 carries, so these still hold for the list it shows, and each would only make every unchanged
 * poll longer. A reply with a body keeps nosniff, which speaks of its body.
 */
const DOCUMENT_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

export function withoutDocumentHeaders(reply: FastifyReply): void {
  for (const name of DOCUMENT_HEADERS) reply.removeHeader(name);
}

/**
 * A 304 carries what revalidation needs (the tag, Cache-Control, Vary, Date) and no more, as HTTP asks of it:
 * it has no body to sniff either, and the stored reply's nosniff stands. A phone sends one every 2 s per list.
 */
export function notModified(reply: FastifyReply): FastifyReply {
  withoutDocumentHeaders(reply);
  reply.removeHeader('x-content-type-options');
  return reply.code(304).send();
}
