/*
 * Serves a fixed set of static HTML pages: a table maps each path to a title and body, and one
 * shared template turns them into a document on each request.
 */
import type { FastifyPluginAsync } from 'fastify';

// The app opens these in a browser. This server has no web portal: the pages say so plainly.
const PAGES: Record<string, { title: string; body: string }> = {
  '/reset': {
    title: 'Reset your password',
    body: `<p>Password reset is done by your Orvanta administrator.</p>
<p>This is Orvanta's reference server. It sends no e-mail and offers no self-service reset,
so please ask the person who runs this server to help you.</p>`,
  },
  '/login': {
    title: 'Orvanta account',
    body: `<p>This is Orvanta's reference server. It has no web portal of its own.</p>
<p>Your profile, zones, devices, schedules and history are in the Orvanta app.</p>`,
  },
};

/**
 * Both arguments go into the markup unescaped, since `body` carries its own tags: pass only fixed
 * text, as the table does.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Orvanta</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#222}</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

export const pageRoutes: FastifyPluginAsync = async (app) => {
  // A new table entry becomes a GET route by itself, at its key exactly.
  for (const [path, { title, body }] of Object.entries(PAGES)) {
    // The policy blocks scripts, images and outside stylesheets; `'unsafe-inline'` is there for
    // the template's `<style>` element, which browsers would otherwise ignore.
    app.get(path, { config: { public: true } }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(page(title, body)),
    );
  }
};
