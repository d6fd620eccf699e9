/**
 * A request the service turns down for a reason the caller can read: thrown by any module, and
 * answered by the one error handler as `{ code, msg, data: null }` with HTTP 200.
 */
export class ServiceRefusal extends Error {
  readonly code: number;

  constructor(code: number, msg: string) {
    super(msg);
    this.name = 'ServiceRefusal';
    this.code = code;
  }
}
