// The web interface's build: one script and one style sheet in `web/dist`, which the
// local server serves. The development server on 5173 passes `/ws`, `/api` and the
// sign-in address `/?token=…` on to the local server (started with the development
// flag so that it admits 5173).
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { CONTENT_SECURITY_POLICY } from '../shared/security.js';

const serverPort = process.env.PORT || '3717';
const serverAddress = `127.0.0.1:${serverPort}`;


const CHARSET = '<meta charset="utf-8" />';
const MODULE_SCRIPT = '<script type="module"';

/**
 * The built page: the policy right after the charset (a policy in a meta element
 * governs only what follows it), and the script marked render-blocking so that the
 * theme is applied before the first paint. Vite drops unknown script attributes, so
 * both are put in after its own rewriting.
 */
function builtPageHead(): Plugin {
  return {
    name: 'tavimo-page-head',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(CHARSET) || !html.includes(MODULE_SCRIPT)) {
          throw new Error('index.html: charset or module script not found');
        }
        const csp = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`;
        return html
          .replace(CHARSET, `${CHARSET}\n    ${csp}`)
          .replace(MODULE_SCRIPT, `${MODULE_SCRIPT} blocking="render"`);
      },
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), builtPageHead()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    cssCodeSplit: false,
    // Browsers that run this page all know module preloading.
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
    strictPort: true,
    proxy: {
      '/api': { target: `http://${serverAddress}` },
      '/ws': { target: `ws://${serverAddress}`, ws: true },
      // Signing in: the server checks the token, sets its cookie and sends the page
      // back to "/". The cookie belongs to the host, not the port, so the page on this
      // port then shows it to the server through `/ws` and `/api` above.
      '^/\\?token=': { target: `http://${serverAddress}` },
    },
  },
});
