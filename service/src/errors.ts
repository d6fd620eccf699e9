/**
 * A request the service turns down for a reason the caller can read: thrown by any module, and
 * answered by the one error handler as `{ code, msg, data: null }` with HTTP 200.
 */
export class ServiceRefusal extends Error {
  readonly code: number;
  /**
   * The connection is closed once the reply is sent: the rest of a body refused part-way (or before
   * it was read) is then never read, instead of being drained to its end to keep the connection.
   */
  readonly closeConnection: boolean;

  constructor(code: number, msg: string, { closeConnection = false }: { closeConnection?: boolean } = {}) {
    super(msg);
    this.name = 'ServiceRefusal';
    this.code = code;
    this.closeConnection = closeConnection;
  }
}
