// The protocol as an OpenAPI document, generated from the routes' schemas: self-hosters and
// anyone writing another client read it at GET /api/v1/openapi.json.
import swagger from '@fastify/swagger';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

export const OPENAPI_PATH = '/openapi.json';

/** Registers the document's collector; call before any route is registered. */
export async function collectOpenApi(app: FastifyInstance, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      // 3.1: its schemas are JSON Schema, so the routes' schemas (type lists for nullable values
      // among them) go in as they are.
      openapi: '3.1.0',
      info: {
        title: 'Wendrel API',
        version,
        description:
          'Every error answers {"detail": sentence}: one short sentence meant to be shown to the rider as it is. ' +
          'Signed-in routes take "Authorization: Bearer <token>"; sign-up and log-in take the app\'s ' +
          '"X-WDL-Attestation" token.',
      },
      components: {
        securitySchemes: { session: { type: 'http', scheme: 'bearer' } },
      },
    },
    // A request without a body is taken as an empty object (and told which field it lacks), so
    // no body is required as such: what must be in it is the schema's `required`.
    transformObject: (documents) => {
      const doc = 'openapiObject' in documents ? documents.openapiObject : documents.swaggerObject;
      for (const item of Object.values((doc as { paths?: object }).paths ?? {})) {
        for (const op of Object.values(item as Record<string, { requestBody?: { required?: boolean } }>)) {
          if (op?.requestBody) op.requestBody.required = false;
        }
      }
      return doc;
    },
  });
}

/** The document's own route, inside the API prefix. */
export function openApiRoute(app: FastifyInstance): void {
  app.get(
    OPENAPI_PATH,
    {
      schema: {
        tags: ['meta'],
        summary: 'This document',
        response: { 200: Type.Object({}, { additionalProperties: true }) },
      },
    },
    async () => app.swagger(),
  );
}
