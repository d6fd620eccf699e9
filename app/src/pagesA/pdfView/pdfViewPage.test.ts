/*
 * Checks that the preview page passes on only absolute http and https addresses, in the parser's
 * normalised form, and gives '' for everything else. The function is tested directly first, then
 * through `onLoad` with a query decoded by the navigation code.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '@/kit/navigation';
import { PdfViewPage, webViewAddress } from './pdfViewPage';

describe('the preview page shows only web addresses', () => {
  it.each([
    ['http://127.0.0.1:8080/files/a.pdf', 'http://127.0.0.1:8080/files/a.pdf'],
    ['https://example.com/doc?id=1#p2', 'https://example.com/doc?id=1#p2'],
    ['HTTPS://Example.com/x', 'https://example.com/x'],
  ])('shows %s', (url, shown) => {
    expect(webViewAddress(url)).toBe(shown);
  });

  // The URL parser strips leading spaces and control characters and removes tabs, so the disguised
  // spellings still parse to `javascript:` and fail the protocol check. Relative and malformed
  // ones make the constructor throw.
  it.each([
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    '\u0001javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:http://127.0.0.1:8080/5a1c',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    '/files/a.pdf',
    'files/a.pdf',
    '//evil.example/a.pdf',
    'http//missing-colon',
    '',
  ])('shows nothing for %j', (url) => {
    expect(webViewAddress(url)).toBe('');
  });

  it('reads its address from the page query as navigation decodes it', () => {
    const target = encodeURIComponent('https://example.com/a b.pdf?x=1&y=2');
    const page = new PdfViewPage();
    page.onLoad(parseUrl(`/pagesA/pdfView/pdfView?url=${target}`).query);
    // The encoded `&` stayed inside `url` when the query was split; the decoded space is written
    // as %20 again by `href`.
    expect(page.state.url).toBe('https://example.com/a%20b.pdf?x=1&y=2');

    const hostile = new PdfViewPage();
    hostile.onLoad(parseUrl(`/pagesA/pdfView/pdfView?url=${encodeURIComponent('javascript:alert(1)')}`).query);
    expect(hostile.state.url).toBe('');
  });

  it('shows nothing without an address', () => {
    const page = new PdfViewPage();
    page.onLoad({});
    expect(page.state.url).toBe('');
  });
});
