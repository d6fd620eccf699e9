/** Settings of the app; each can be overridden at build time through a `VITE_…` variable. */

/** Network time-outs in milliseconds; an upload may give its own. */
export const timeouts = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;

export const appVersion = { name: '1.0.1', code: 101 } as const;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The origin and path that serve the app (no query, no hash), ending with "/". */
function servingBase(): string {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return 'http://127.0.0.1:8080/';
  return new URL('./', `${location.origin}${location.pathname}`).href;
}

const env = import.meta.env;

/** Base of every service call, ending with "/". */
export const serviceBaseUrl = withSlash(env.VITE_SERVICE_BASE_URL || servingBase());

/** Base of the asset host (icons, example pictures and clips, hosted agreements), ending with "/". */
export const assetBaseUrl = withSlash(env.VITE_ASSET_BASE_URL || `${serviceBaseUrl}assets/`);

/** Addresses of the two hosted agreements. */
export const agreementUrls = {
  user: env.VITE_USER_AGREEMENT_URL || `${assetBaseUrl}agreements/user.html`,
  privacy: env.VITE_PRIVACY_AGREEMENT_URL || `${assetBaseUrl}agreements/privacy.html`,
} as const;
