// The assets the service makes for its asset host, each added by the module that draws it.

/**
 * One file of the asset host and how to make it: `draw` returns its bytes, or `render` writes it
 * itself to the path it is given (ffmpeg clips). Changing `version` makes it again on the next
 * start even though the file exists.
 */
export interface AssetMaker {
  path: string;
  version?: string;
  draw?: () => Promise<Buffer | string>;
  render?: (outPath: string) => Promise<void>;
}

const makers = new Map<string, AssetMaker>();

/** Adds (or replaces, by path) the maker of one asset. */
export function addAssetMaker(maker: AssetMaker): void {
  makers.set(maker.path, maker);
}

export function assetMakers(): AssetMaker[] {
  return [...makers.values()];
}
