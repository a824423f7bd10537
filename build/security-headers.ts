// The HTTP headers the app is served with: a content security policy that
// allows what the app's own code needs and nothing more (its own scripts and
// workers, WebAssembly for SQLite, inline styles from the CSS-in-JS layer,
// blob URLs for pictures and opened files, the backend when one is built in),
// no MIME sniffing, no referrer, and no framing by other sites. `npm start`
// (vite preview) sends them; the README lists them for a static host.

/** The backend's HTTP and WebSocket origins, or none when the build has no backend. */
function backendOrigins(supabaseUrl: string): string[] {
  if (!supabaseUrl) return [];
  const url = new URL(supabaseUrl);
  const socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  return [url.origin, socket];
}

export function contentSecurityPolicy(supabaseUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self' blob:",
    ['connect-src', "'self'", ...backendOrigins(supabaseUrl)].join(' '),
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(supabaseUrl: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(supabaseUrl),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}
