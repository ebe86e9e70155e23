import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { SchemaErrorDataVar } from 'fastify/types/schema';

/**
 * Names the offending field: "body.profiles.0.name must match pattern ...", and for an
 * unknown field "body must NOT have additional properties: role".
 */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: SchemaErrorDataVar): Error {
  const first = errors[0];
  if (!first) return new Error(`${dataVar} is not valid`);
  const where = `${dataVar}${first.instancePath.replace(/\//g, '.')}`;
  const params = first.params as Record<string, unknown>;
  const extra = first.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string' ? `: ${params.additionalProperty}` : '';
  return new Error(`${where} ${first.message ?? 'is not valid'}${extra}`);
}

/** Refusals say what was wrong; failures of the server say nothing of its insides. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const statusCode = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  if (statusCode >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(statusCode).send({ statusCode, error: 'Internal Server Error', message: 'The request failed on the server.' });
  }
  const name = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 413: 'Payload Too Large', 415: 'Unsupported Media Type' }[statusCode] ?? 'Error';
  return reply.code(statusCode).send({ statusCode, error: name, message: error.message });
}
