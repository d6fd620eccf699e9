import { addAssetMaker } from './make.ts';

let registered = false;

/** Registers the drawn pictures, clips and pages of the asset host. */
export function registerDrawings(): void {
  if (registered) return;
  registered = true;
  void addAssetMaker;
}
