/** A job that failed for a reason the user can read; `remark` is shown in their records. */
export class JobFailure extends Error {
  constructor(readonly remark: string, detail?: string) {
    super(detail ? `${remark} (${detail})` : remark);
    this.name = 'JobFailure';
  }
}
