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

const STATUS_NAMES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
  507: 'Insufficient Storage',
};

/** The error record every refusal answers with. */
export function failure(statusCode: number, message: string) {
  return { statusCode, error: STATUS_NAMES[statusCode] ?? 'Error', message };
}

/** The one way a route refuses: the status and a message that says what was wrong. */
export function refuse(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).send(failure(statusCode, message));
}

/** Refusals say what was wrong; failures of the server say nothing of its insides. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const statusCode = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  // Busy and full are this server's own, deliberate answers; their messages say what to do.
  if (statusCode === 503) reply.header('retry-after', '1');
  else if (statusCode >= 500 && statusCode !== 507) {
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, statusCode, 'The request failed on the server.');
  }
  return refuse(reply, statusCode, error.message);
}
