import type { FastifyHelmetOptions } from '@fastify/helmet';

import type { ServerConfig } from './config';

/**
 * The headers every reply carries. The policy is the narrowest the exported web app runs under: its bundle and
 * fonts from this origin, the inline styles react-native-web writes, the report's print frame (a srcdoc frame,
 * which shares this page's policy), and pictures: the server's own, the picked ones (blob: and data:), and a
 * logo the lab keeps on its own website (any https: address).
 */
export function securityHeaders(config: ServerConfig): FastifyHelmetOptions {
  const publicOrigin = config.publicUrl ? [new URL(config.publicUrl).origin] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...publicOrigin],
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
