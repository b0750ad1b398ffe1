import type { FastifyRequest } from 'fastify';

/**
 * The request as a log line shows it. Path values can carry patients' data (a phone number, a test name), so a
 * request to a route with parameters is logged by its route pattern, and an API path no route knows by its
 * first two segments only; the query is never logged.
 */
export function requestLogLine(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request),
    host: request.host,
    remoteAddress: request.ip,
  };
}

export function redactedUrl(request: FastifyRequest): string {
  const pattern = request.routeOptions?.url;
  const path = request.url.split('?')[0];
  if (pattern && pattern.includes(':')) return pattern;
  if (pattern && !pattern.includes('*')) return path;
  const segments = path.split('/');
  if (segments[1] === 'api' && segments.length > 3) return `${segments.slice(0, 3).join('/')}/…`;
  return path;
}
