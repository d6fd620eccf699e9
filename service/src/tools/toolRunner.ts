import type { Storage } from '../storage/index.ts';
import type { ToolAdmission, ToolCall, ToolLane } from './admission.ts';
import { runToolWork, withStoredInputHere, type ToolEngines, type ToolOutput, type ToolWork } from './toolWork.ts';

/** Runs an admitted call's work and answers its output; where it runs is the runner's choice. */
export interface ToolRunner {
  run<W extends ToolWork>(call: ToolCall, work: W): Promise<ToolOutput<W>>;
}

/** The threads each kind of work takes turns on: the photo pool, the document threads, the detector, the clips. */
type LaneName = 'photo' | 'documents' | 'detector' | 'animation';

const laneOf: Record<ToolWork['kind'], LaneName> = {
  photo: 'photo',
  erase: 'photo',
  // One lane for both: the OCR and PDF threads are one each, and a scanned PDF's pages go to OCR too.
  pictureToWord: 'documents',
  pdfToWord: 'documents',
  detect: 'detector',
  animate: 'animation',
};

/** Photo animations run this many at once in a process; the rest wait their turn. */
const ANIMATION_SLOTS = 2;

/** The work runs in this process, each call in its turn on its lane. */
export class LocalToolRunner implements ToolRunner {
  private readonly lanes: Record<LaneName, ToolLane>;

  constructor(
    admission: ToolAdmission,
    private readonly engines: ToolEngines,
    private readonly storage: Pick<Storage, 'localPath'>,
  ) {
    this.lanes = {
      photo: admission.lane(engines.pool.workers),
      documents: admission.lane(1),
      detector: admission.lane(1),
      animation: admission.lane(ANIMATION_SLOTS),
    };
  }

  async run<W extends ToolWork>(call: ToolCall, work: W): Promise<ToolOutput<W>> {
    // Fetched before the call takes its turn, so a download never holds a thread.
    const here = await withStoredInputHere(work, this.storage);
    return this.lanes[laneOf[work.kind]].run(call, () => runToolWork(here, this.engines));
  }
}
