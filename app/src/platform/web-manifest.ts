/**
 * The page's link to its web app manifest, added once the first screen is up: a browser that sees the link
 * fetches the manifest and its largest fitting icon at once, on the network the first screen needs.
 */
export function linkWebManifest(href = 'manifest.webmanifest'): void {
  if (typeof document === 'undefined' || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  document.head.appendChild(link);
}
