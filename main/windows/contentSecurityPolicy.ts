/**
 * The content security policy set on every response of every window's page. Scripts come only from the
 * app's own origin: the built page has no inline script, so an injected inline script never runs.
 * Development runs also allow script evaluation, which the developer tools need. Frames may show only
 * local web views (a tunnel's web debugger).
 */
export function contentSecurityPolicy(isDev: boolean): string {
  const scripts = isDev ? "script-src 'self' 'unsafe-eval';" : "script-src 'self';";
  return (
    "default-src 'self';" +
    scripts +
    "style-src 'self' 'unsafe-inline';connect-src 'self' http://localhost:* https://localhost:* ws://localhost:* wss://localhost:*;img-src 'self' data: https: http:;frame-src http://localhost:* http://127.0.0.1:*;"
  );
}
