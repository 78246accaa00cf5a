// The static server for a web build: the demo's and the browser tests'.
import { createServer, type Server } from 'node:http';
import { extname } from 'node:path';

import handler from 'serve-handler';

/** Serves the build in `dir` on 127.0.0.1:`port` (0: a port the system picks). */
export async function serveStatic(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    handler(req, res, {
      public: dir,
      // A single-page app: paths such as /add-site are routes of the app, not files.
      // A missing file (a name with an extension) stays a 404 instead of turning into
      // the page, which a browser would then fail to run as a script.
      rewrites: extname(path) === '' ? [{ source: '**', destination: '/index.html' }] : [],
      headers: [{ source: 'index.html', headers: [{ key: 'Cache-Control', value: 'no-cache' }] }],
    }).catch((error: unknown) => {
      console.error('Static server error: ', error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  return server;
}
