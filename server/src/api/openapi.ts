// The API's own description, OpenAPI 3.1, made by @fastify/swagger from the routes' schemas and
// served at /api/openapi.json.
import type { FastifySchema, RouteOptions } from 'fastify';

export const OPENAPI = {
  openapi: '3.1.0',
  info: {
    title: 'Kestrum rate service',
    version: '1',
    description:
      'Lebanese pound rates, news, prices and the daily poll, as the Kestrum app reads them; admin posts and rate alerts.',
  },
  components: {
    securitySchemes: { adminKey: { type: 'http', scheme: 'bearer' } },
  },
} as const;

/**
 * What the document shows of a route: the API's own routes, each query as its parameters alone.
 * The query schemas' refusal of unreadable queries (keys no client can send) is validation, not
 * description; the static files and the preflights are no part of the API's description.
 */
export function describeRoute({
  schema,
  url,
  route,
}: {
  schema: FastifySchema;
  url: string;
  route: RouteOptions;
}): { schema: FastifySchema & { hide?: boolean }; url: string } {
  const methods = ([] as string[]).concat(route.method);
  if (!schema || url.includes('*') || methods.includes('OPTIONS') || methods.includes('HEAD')) {
    return { schema: { ...schema, hide: true }, url };
  }
  const { allOf: _refusals, ...querystring } = (schema.querystring ?? {}) as Record<
    string,
    unknown
  >;
  return { schema: { ...schema, querystring }, url };
}
