export interface VideoParams {
  inputPath: string;
  mode: number;
}
export interface PaintingParams {
  prompt: string;
  width: number;
  height: number;
}
export interface PortraitParams {
  inputPath: string;
  xiezhenType: string;
}

/** What each kind of job is given when queued, as stored in its row. */
export interface JobParams {
  video: VideoParams;
  painting: PaintingParams;
  portrait: PortraitParams;
}

export type JobKind = keyof JobParams;

/** A job row whose parameters do not have the shape its kind needs. */
export class MalformedJobParams extends Error {
  constructor(kind: JobKind, field: string) {
    super(`stored parameters of a ${kind} job have no valid ${field}`);
    this.name = 'MalformedJobParams';
  }
}

/** Reads the fields of one stored row, each with the check its type needs. */
class StoredFields {
  private readonly record: Record<string, unknown>;

  constructor(
    private readonly kind: JobKind,
    json: string,
  ) {
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      throw new MalformedJobParams(kind, 'JSON');
    }
    this.record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  }

  text(field: string): string {
    const value = this.record[field];
    if (typeof value !== 'string' || value === '') throw new MalformedJobParams(this.kind, field);
    return value;
  }

  integer(field: string, { min = Number.MIN_SAFE_INTEGER } = {}): number {
    const value = this.record[field];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min) throw new MalformedJobParams(this.kind, field);
    return value;
  }
}

const parsers: { [K in JobKind]: (fields: StoredFields) => JobParams[K] } = {
  video: (fields) => ({ inputPath: fields.text('inputPath'), mode: fields.integer('mode') }),
  painting: (fields) => ({
    prompt: fields.text('prompt'),
    width: fields.integer('width', { min: 1 }),
    height: fields.integer('height', { min: 1 }),
  }),
  portrait: (fields) => ({ inputPath: fields.text('inputPath'), xiezhenType: fields.text('xiezhenType') }),
};

/** The parameters of a job read back from its row, checked against what its kind needs. */
export function parseJobParams<K extends JobKind>(kind: K, json: string): JobParams[K] {
  return parsers[kind](new StoredFields(kind, json));
}
