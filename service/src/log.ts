/**
 * The log the domain modules write to: the service's own (pino, through Fastify) in production,
 * whatever a test passes otherwise. Fields first, then the line's text.
 */
export interface Log {
  debug(fields: object, text?: string): void;
  info(fields: object, text?: string): void;
  warn(fields: object, text?: string): void;
  error(fields: object, text?: string): void;
}
