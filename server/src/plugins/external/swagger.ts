import fp from 'fastify-plugin';
import fastifySwagger from '@fastify/swagger';

/** The OpenAPI description, built from the route schemas (served as /openapi.json). */
export default fp(
  async (app) => {
    await app.register(fastifySwagger, {
      openapi: {
        openapi: '3.0.3',
        info: {
          title: 'Book contest server',
          version: '1.0.0',
          description:
            'REST interface of the book contest service. The client reaches every path below ' +
            'as <root>/index.php//api/...; the server also accepts /api/... directly.',
        },
        components: {
          securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        },
      },
    });
  },
  { name: 'swagger' },
);
