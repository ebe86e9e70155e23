import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream, LoggerOptions } from 'pino';

const MASK = '[redacted]';

/** Fields whose value is a credential wherever they appear in a line. */
const SECRET_FIELDS = ['authorization', 'cookie', 'set-cookie', 'password', 'old_pw', 'new_pw', 'new_pw_confirm', 'token', 'connect', 'clientKey', 'writeKey', 'access_token'];
const SECRET_QUERY = ['access_token', 'token', 'key', 'api_key', 'apikey', 'password', 'pw', 'connect'];

const jsonText = (text: string) => JSON.stringify(text).slice(1, -1);
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const PATTERNS: [RegExp, string][] = [
  // The forecast key travels in the path.
  [/(\/weather\/forecast\/)[^/?"\s\\]+/g, `$1${MASK}`],
  [new RegExp(`([?&](?:${SECRET_QUERY.join('|')})=)[^&#"\\s\\\\]*`, 'gi'), `$1${MASK}`],
  [/(Bearer\s+)[^"\s\\]+/gi, `$1${MASK}`],
  [/(zv_session=)[^;"\s\\]+/g, `$1${MASK}`],
  [new RegExp(`("(?:${SECRET_FIELDS.map(escape).join('|')})"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|\\[[^\\]]*\\])`, 'gi'), `$1"${MASK}"`],
];

/**
 * Masks credentials in one serialised log line: known fields, query keys, bearer tokens,
 * session cookies and every configured secret by its value. Every line passes here, so a
 * message built anywhere (the router's own "not found" included) cannot carry one out.
 */
export function redactLine(line: string, secrets: readonly string[] = []): string {
  let out = line;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(jsonText(secret)).join(MASK);
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/**
 * Requests are logged at debug: at the default level a day's use leaves only what needs
 * reading (start, warnings, errors, failed sign-ins, drone links).
 */
class QuietRequests extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  // The server writes its own start line, with the address to open.
  override serverListening(logger: FastifyBaseLogger, _server: unknown, address: string, text: (address: string) => string): void {
    logger.debug(text(address));
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug(`Route ${request.raw.method}:${request.raw.url} not found`);
  }
}

export interface LogSettings {
  level: string;
  /** Where lines go (tests read them); standard output otherwise. */
  stream?: DestinationStream;
  /** Values never to be written out: keys and tokens of the configuration. */
  secrets?: readonly string[];
}

/** The logger options of the server: one redaction for every line, requests at debug. */
export function loggerOptions(settings: LogSettings): { logger: LoggerOptions & { stream?: DestinationStream }; logController: LogController } {
  const secrets = settings.secrets ?? [];
  return {
    logger: {
      level: settings.level,
      ...(settings.stream ? { stream: settings.stream } : {}),
      hooks: { streamWrite: (line: string) => redactLine(line, secrets) },
      serializers: {
        req: (request: { method: string; url: string; ip?: string }) => ({ method: request.method, url: request.url, remoteAddress: request.ip }),
      },
    },
    logController: new QuietRequests(),
  };
}
