/**
 * Only the page's own scripts run. A script here could drive the agent's shell
 * through the socket, so no markup from a model, a tool or a file may ever execute.
 * Styles, inline and data/blob pictures, and frames (the browser pane previews
 * sites) stay allowed. The server sends it as a header with the built page, and the
 * build writes it into the page too. The development server injects inline scripts of
 * its own, so it carries neither. Its words hold no double quote: it is written into
 * an attribute as it stands.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');
