// Icons operators gave their sources, from the database (so every instance serves the same),
// under the path getrate.php's `l_icon` names. The name carries the content's digest, so an
// answer never changes and may be kept for a year; a new icon gets a new name.
import type { FastifyInstance } from 'fastify';
import { sendJson } from './reply.js';
import { ERROR } from './schemas.js';

const NAME = /^[1-9][0-9]{0,8}-[0-9a-f]{12}\.(png|jpg|webp)$/;

export function sourceIconRoutes(api: FastifyInstance): void {
  api.get<{ Params: { file: string } }>(
    '/source-icons/:file',
    {
      schema: {
        // Any name that is no icon's is not found: no length or form is refused as malformed.
        params: { type: 'object', properties: { file: { type: 'string' } }, required: ['file'] },
        response: {
          200: {
            description: 'the icon, as its type says',
            content: Object.fromEntries(
              ['image/png', 'image/jpeg', 'image/webp'].map((type) => [
                type,
                { schema: { type: 'string', contentMediaType: type } },
              ]),
            ),
          },
          '4xx': ERROR,
          '5xx': ERROR,
        },
      },
    },
    async (request, reply) => {
      const { file } = request.params;
      if (!NAME.test(file)) return sendJson(reply.code(404), { error: 'not found' });
      // Read each time: browsers keep an answer a year, so few requests come, and a replaced
      // icon is gone on every instance at once.
      const icon = await api.store.sourceIcon(`source-icons/${file}`);
      if (!icon) return sendJson(reply.code(404), { error: 'not found' });
      // The API's headers hold (nosniff, default-src 'none'); the type is what the bytes are.
      return (
        reply
          .header('content-type', icon.type)
          .header('cache-control', 'public, max-age=31536000, immutable')
          // Native builds load icons from another origin (capacitor://localhost).
          .header('cross-origin-resource-policy', 'cross-origin')
          .send(icon.bytes)
      );
    },
  );
}
