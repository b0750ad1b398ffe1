import type { RouteOptions } from 'fastify';

const escaped = (text: string) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');

/**
 * The methods each of the server's paths answers, read from its routes as they are added, so that a request with
 * another method on a known path is told which ones it may use (405 with Allow) rather than that the path is not
 * there. Wildcard routes (the web app's files) are left out: their paths are the web app's, not the API's.
 */
export class RouteMethods {
  private readonly routes: { pattern: RegExp; methods: Set<string> }[] = [];
  private readonly byUrl = new Map<string, Set<string>>();

  add(route: RouteOptions): void {
    if (route.url.includes('*')) return;
    let methods = this.byUrl.get(route.url);
    if (!methods) {
      methods = new Set();
      this.byUrl.set(route.url, methods);
      const pattern = route.url
        .split('/')
        .map((segment) => (segment.startsWith(':') ? '[^/]+' : escaped(segment)))
        .join('/');
      this.routes.push({ pattern: new RegExp(`^${pattern}$`), methods });
    }
    for (const method of [route.method].flat()) methods.add(method.toUpperCase());
  }

  /** The methods the path answers (HEAD beside GET, OPTIONS always), or nothing for a path no route has. */
  allowed(path: string): string[] | undefined {
    const methods = new Set<string>();
    for (const route of this.routes) {
      if (route.pattern.test(path)) for (const method of route.methods) methods.add(method);
    }
    if (methods.size === 0) return undefined;
    if (methods.has('GET')) methods.add('HEAD');
    methods.add('OPTIONS');
    return [...methods].sort();
  }
}
