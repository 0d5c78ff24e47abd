/*
 * Serves small HTML pages in place of the website and the store listing. The website pages and the
 * image are prepared once and sent unchanged on each request, while the store page is rendered per
 * request because it shows the id from the query. Both plugins share one page template.
 */
import { readFileSync } from 'node:fs';
import type { FastifyPluginCallback } from 'fastify';
import { line, NO_QUERY, query } from '../schemas';

interface Page {
  readonly title: string;
  readonly body: string;
}

// Placeholders for the website pages the app links to; the wording is not the real one.
const PAGES: Readonly<Record<string, Page>> = {
  '/': {
    title: 'Tarvello VPN',
    body: `<p>Development stand-in for the Tarvello VPN website.</p>
<ul>
  <li><a href="terms-of-service">Terms of service</a></li>
  <li><a href="privacy-policy">Privacy policy</a></li>
  <li><a href="account/delete">Delete your account</a></li>
</ul>`,
  },
  '/terms-of-service': {
    title: 'Terms of service',
    body: '<p>Placeholder terms of service for development builds.</p>',
  },
  '/privacy-policy': {
    title: 'Privacy policy',
    body: '<p>Placeholder privacy policy for development builds.</p>',
  },
  '/account/delete': {
    title: 'Delete your account',
    body: '<p>Placeholder for the account deletion page. Accounts can be deleted from the app.</p>',
  },
};

/**
 * Title and body go into the markup unescaped, so callers must pass ready HTML; the title appears
 * twice, in the head and as the heading.
 */
function render(page: Page): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;background:#05080d;color:#e6edf5}a{color:#5cc8ff}</style>
</head>
<body>
<h1>${page.title}</h1>
${page.body}
</body>
</html>
`;
}

/**
 * Read when the module loads, so a missing image stops the import rather than a later request.
 */
const googleMark = readFileSync(new URL('../site/google-g.svg', import.meta.url), 'utf8');

/** The website stand-in, mounted at /site. */
export const siteRoutes: FastifyPluginCallback = (app, _options, done) => {
  for (const [path, page] of Object.entries(PAGES)) {
    const html = render(page);
    // Registers each page with and without a trailing slash, e.g. /privacy-policy and
    // /privacy-policy/. The root already ends in one, and a second registration of the same path
    // would make Fastify throw.
    const paths = path === '/' ? ['/'] : [path, `${path}/`];
    for (const route of paths) {
      app.get(route, { schema: { querystring: NO_QUERY } }, (_request, reply) =>
        reply.type('text/html; charset=utf-8').send(html),
      );
    }
  }
  app.get('/images/google-g.svg', { schema: { querystring: NO_QUERY } }, (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(googleMark),
  );
  done();
};

/** The store's web listing stand-in, mounted at /store-web. */
export const storeWebRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get<{ Querystring: { id?: string } }>(
    '/store/apps/details',
    { schema: { querystring: query({ id: line(200) }) } },
    (request, reply) => {
      // Keeps only letters, digits, dots, underscores, so no markup from the query gets into the
      // page: "com.a<b>" becomes "com.ab". If nothing is left, the page says "an app".
      const id = (request.query.id ?? '').replace(/[^A-Za-z0-9._]/g, '');
      const html = render({
        title: 'Store listing',
        body: `<p>Development stand-in for the store listing of <code>${id || 'an app'}</code>.</p>`,
      });
      return reply.type('text/html; charset=utf-8').send(html);
    },
  );
  done();
};
