// The request headers a page's script may set on the engines' requests.

// Browsers refuse these request headers from scripts; the cookie jar and the browser itself supply them.
const FORBIDDEN_HEADERS = new Set([
  'user-agent',
  'cookie',
  'connection',
  'host',
  'referer',
  'origin',
  'content-length',
  'keep-alive',
  'transfer-encoding',
]);

export function allowedRequestHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const allowed: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) allowed[name] = value;
  }
  return allowed;
}
