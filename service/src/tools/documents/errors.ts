/** A failure of a document tool that the user can act on; the route answers it as `msg`. */
export class DocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentError';
  }
}
