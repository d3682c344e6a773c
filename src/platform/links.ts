// The system's link opener: hands an http(s) address to the browser, detached from this page.

/** Opens `url` in a new browsing context; false when it could not be opened. */
export function openExternalUrl(url: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  try {
    // noopener/noreferrer: the opened page gets no handle back to the app and no referrer.
    // With noopener the browser answers null even on success, so only a throw counts as failure.
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}
