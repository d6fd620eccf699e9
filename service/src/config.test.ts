/*
 * Checks how `loadConfig` turns environment variables into settings: the defaults, values it
 * converts, and values it refuses. Each case passes its own small environment object and reads
 * nothing from the others, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('settings', () => {
  it('has safe local defaults', () => {
    // An explicit empty object keeps the defaults under test apart from `process.env`, which
    // `loadConfig` reads when called without an argument.
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicBaseUrl: null,
      smsMode: 'console',
      maxImagePixels: 40_000_000,
      photoFileMax: 20_971_520,
      pdfFileMax: 10_485_760,
      videoFileMax: 200 * 1024 * 1024,
      retentionHours: 72,
      trustProxy: false,
      queueUrl: null,
      workerQueues: ['video', 'painting', 'portrait'],
    });
    // The folders are resolved to absolute paths that depend on where the repository lies, so just
    // their endings are compared.
    expect(config.dataDir).toMatch(/\/\.data$/);
    expect(config.appDir).toMatch(/\/app\/dist$/);
  });

  // Each row gives an environment, the setting to look at and its expected value.
  // `VIDEO_FILE_MAX_MB` of 50 becomes 52,428,800 bytes. `WORKER_QUEUES` feeds two settings: names
  // are trimmed and repeats dropped, the job kinds go to `workerQueues`, and `tools` sets
  // `workerServesTools` instead, so `tools` alone leaves an empty list.
  it.each([
    [{ PUBLIC_BASE_URL: 'https://img.example.com/api' }, 'publicBaseUrl', 'https://img.example.com/api/'],
    [{ PUBLIC_BASE_URL: 'https://img.example.com/' }, 'publicBaseUrl', 'https://img.example.com/'],
    [{ VIDEO_FILE_MAX_MB: '50' }, 'videoFileMax', 50 * 1024 * 1024],
    [{ SMS_MODE: 'gateway', SMS_GATEWAY_URL: 'https://sms.example.com/send' }, 'smsGatewayUrl', 'https://sms.example.com/send'],
    [{ SMS_MODE: 'outbox', HOST: '127.0.0.1' }, 'smsMode', 'outbox'],
    [{ SMS_MODE: 'outbox', HOST: '::1' }, 'smsMode', 'outbox'],
    [{ TRUST_PROXY: 'yes' }, 'trustProxy', true],
    [{ IMAGE_WORKERS: '3' }, 'imageWorkers', 3],
    [{ LOG_LEVEL: 'debug' }, 'logLevel', 'debug'],
    [{ SMS_ALLOWED_ORIGINS: 'https://app.example.com, http://localhost:5173/' }, 'smsAllowedOrigins', ['https://app.example.com', 'http://localhost:5173']],
    [{ QUEUE_URL: 'redis://127.0.0.1:6380' }, 'queueUrl', 'redis://127.0.0.1:6380'],
    [{ QUEUE_URL: 'rediss://:secret@queue.example.com:6380/2' }, 'queueUrl', 'rediss://:secret@queue.example.com:6380/2'],
    [{ WORKER_QUEUES: 'video' }, 'workerQueues', ['video']],
    [{ WORKER_QUEUES: ' painting, portrait,painting ' }, 'workerQueues', ['painting', 'portrait']],
    [{ WORKER_QUEUES: 'tools' }, 'workerQueues', []],
    [{ WORKER_QUEUES: 'tools' }, 'workerServesTools', true],
    [{ WORKER_QUEUES: 'video' }, 'workerServesTools', false],
    [{}, 'workerServesTools', true],
    [{ WORKER_CONCURRENCY: '4' }, 'workerConcurrency', 4],
  ])('reads %o', (env, key, value) => {
    expect(loadConfig(env)[key as keyof ReturnType<typeof loadConfig>]).toEqual(value);
  });

  it.each([
    [{ PORT: '80a' }],
    [{ PORT: '70000' }],
    [{ SMS_MODE: 'carrier-pigeon' }],
    [{ SMS_MODE: 'gateway' }],
    [{ SMS_MODE: 'gateway', SMS_GATEWAY_URL: 'ftp://sms.example.com' }],
    [{ PUBLIC_BASE_URL: 'javascript:alert(1)' }],
    [{ PUBLIC_BASE_URL: 'https://user:pw@example.com/' }],
    [{ PUBLIC_BASE_URL: 'https://example.com/?a=1' }],
    [{ RETENTION_HOURS: '0' }],
    [{ TRUST_PROXY: 'maybe' }],
    [{ SMS_MODE: 'outbox', HOST: '0.0.0.0' }],
    [{ SMS_MODE: 'outbox', HOST: '192.168.1.20' }],
    [{ LOG_LEVEL: 'verbose' }],
    [{ SMS_ALLOWED_ORIGINS: 'https://app.example.com/path' }],
    [{ SMS_ALLOWED_ORIGINS: 'app.example.com' }],
    [{ QUEUE_URL: 'http://127.0.0.1:6379' }],
    [{ QUEUE_URL: '127.0.0.1:6379' }],
    [{ QUEUE_URL: 'redis://' }],
    [{ WORKER_QUEUES: 'video,pdf' }],
    [{ WORKER_QUEUES: ',' }],
    [{ WORKER_CONCURRENCY: '0' }],
  ])('refuses %o', (env) => {
    // Checking the class matters: a bare `TypeError` from `new URL` would fail here, so bad
    // addresses must be reported as `ConfigError` too.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
