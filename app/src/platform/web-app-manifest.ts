/** The manifests the build writes: the standard one, and the television one that opens fullscreen. */
export const MANIFEST_HREF = {
  phone: '/manifest.webmanifest',
  tv: '/manifest-tv.webmanifest',
} as const;

/** Links the manifest of the layout, so a television installs the app fullscreen and a phone standalone. */
export function linkManifestFor(layout: keyof typeof MANIFEST_HREF, doc: Document = document): void {
  const link = doc.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  // The development server links none.
  if (!link) return;
  const href = MANIFEST_HREF[layout];
  if (link.getAttribute('href') !== href) link.setAttribute('href', href);
}
