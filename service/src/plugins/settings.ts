import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings, checked once at start. */
    config: Config;
    /** The clock every expiry and window is measured with (tests pass their own). */
    now: () => number;
  }
}

export interface SettingsOptions {
  config: Config;
  now: () => number;
}

/** The settings and the clock, first of all: every other plugin reads them. */
export const settingsPlugin = fp(
  async (app: FastifyInstance, { config, now }: SettingsOptions) => {
    app.decorate('config', config);
    app.decorate('now', now);
  },
  { name: 'settings' },
);
