import { ConfigError, loadConfig, type Config } from './config.ts';

/** A setting the process cannot run with ends its start with one line naming it, no stack. */
export function refuseSetting(error: unknown): never {
  if (error instanceof ConfigError) {
    console.error(`Setting refused: ${error.message}`);
    process.exit(2);
  }
  throw error;
}

/** The settings from the environment, checked; a refused one ends the start (see refuseSetting). */
export function settingsOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    refuseSetting(error);
  }
}
