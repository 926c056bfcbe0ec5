// The protocol as an OpenAPI document, generated from the routes' schemas: self-hosters and
// anyone writing another client read it at GET /api/v1/openapi.json.
import swagger from '@fastify/swagger';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { DOCUMENTED_RULES, documentedRule } from '@wendrel/contract';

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
          '"X-WDL-Attestation" token. Every operation may answer 503 with Retry-After while the database ' +
          'cannot be reached. A method an address does not take answers 405 with Allow.',
      },
      components: {
        securitySchemes: { session: { type: 'http', scheme: 'bearer' } },
      },
    },
    transformObject: (documents) => {
      const doc = 'openapiObject' in documents ? documents.openapiObject : documents.swaggerObject;
      tellTheTruth(doc as unknown as OpenApiDoc);
      return doc;
    },
  });
}

interface Operation {
  security?: Record<string, unknown>[];
  requestBody?: { required?: boolean; content?: Record<string, { schema?: { required?: string[] } }> };
  responses?: Record<string, unknown>;
}
interface OpenApiDoc {
  paths?: Record<string, Record<string, Operation>>;
  components?: { securitySchemes?: Record<string, unknown> };
}

const DETAIL = {
  description: 'Refused',
  content: {
    'application/json': {
      schema: {
        type: 'object',
        properties: { detail: { type: 'string', description: 'One sentence, shown to the rider as it is.' } },
        required: ['detail'],
      },
    },
  },
};

/** The routes' text rules under their JSON Schema names (the validator does not apply them; the routes do). */
function renameRules(node: unknown): void {
  if (Array.isArray(node)) return node.forEach(renameRules);
  if (node === null || typeof node !== 'object') return;
  const o = node as Record<string, unknown>;
  for (const name of DOCUMENTED_RULES) {
    const key = documentedRule(name);
    if (key in o) {
      o[name] = o[key];
      delete o[key];
    }
  }
  Object.values(o).forEach(renameRules);
}

/**
 * What every operation can answer besides its own outcomes, and what its request must carry:
 * a body with required fields is required; sign-up and log-in carry the attestation token.
 */
function tellTheTruth(doc: OpenApiDoc): void {
  renameRules(doc.paths);
  doc.components ??= {};
  doc.components.securitySchemes = {
    ...doc.components.securitySchemes,
    attestation: {
      type: 'apiKey',
      in: 'header',
      name: 'X-WDL-Attestation',
      description: "A one-time token the app signs with its build's attestation key (sign-up and log-in).",
    },
  };
  for (const [path, item] of Object.entries(doc.paths ?? {})) {
    for (const [method, op] of Object.entries(item)) {
      if (!op || typeof op !== 'object' || !op.responses) continue;
      if (op.requestBody) {
        const schema = op.requestBody.content?.['application/json']?.schema;
        op.requestBody.required = (schema?.required?.length ?? 0) > 0;
      }
      if (ATTESTED.has(path)) op.security = [{ attestation: [] }];
      // A database that cannot be reached (or is still awaited at start), and a server shutting
      // down: 503 with Retry-After, anywhere. An unreadable request or address: 400, 414.
      const extra = ['400', '414', '503'];
      // Every route that takes a method with a body reads one: too large, not JSON.
      if (method !== 'get') extra.push('413', '415');
      for (const status of extra) op.responses[status] ??= DETAIL;
    }
  }
}

const ATTESTED = new Set(['/api/v1/auth/register', '/api/v1/auth/login']);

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
