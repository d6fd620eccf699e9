/**
 * The address of a picture for another load attempt: the same file with a `retry` query, so the
 * browser asks the server again instead of answering from its record of the failed load. Only the
 * `<img>` uses it; the page keeps, previews and saves the address it was given.
 */
export function retryAddress(url: string, attempt: number): string {
  if (attempt <= 0) return url;
  const hashAt = url.indexOf('#');
  const [address, hash] = hashAt < 0 ? [url, ''] : [url.slice(0, hashAt), url.slice(hashAt)];
  const separator = !address.includes('?') ? '?' : address.endsWith('?') || address.endsWith('&') ? '' : '&';
  return `${address}${separator}retry=${attempt}${hash}`;
}
