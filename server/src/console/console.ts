/*
 * Mounts the console as two sibling scopes, one for its JSON API and one for its built pages. An
 * API request passes the session guard, then reaches a route plugin, and known store errors come
 * back as a status with a message. Page requests get a file from the build folder, or index.html
 * when the address is a route drawn in the browser. The guard has to be added before the route
 * plugins, because Fastify hands a child plugin the hooks its parent holds when the child is
 * registered.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { OutOfScopeError } from '../plugins/app/prescriptions/prescriptions-repository.js';
import { ConflictError, NotFoundError } from '../errors.js';
import { logConsoleActions } from '../events.js';
import { isApiPath } from '../request-log.js';
import { CONSOLE_API_PREFIX, CONSOLE_PREFIX, guardConsole } from './auth.js';
import { administratorsRoutes } from './administrators-routes.js';
import { TOO_LARGE } from '../csv-file.js';
import { feedRoutes } from './feed-routes.js';
import { overviewRoutes } from './overview-routes.js';
import { peopleRoutes } from './people-routes.js';
import { reviewRoutes } from './review-routes.js';
import { sessionRoutes } from './session-routes.js';
import { standingsRoutes } from './standings-routes.js';
import { HASHED_FILE } from '../web.js';

/** Answers are data, never a page. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";
/** The console's pages: their own scripts, styles and pictures, nothing from elsewhere. */
const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

/** The contest console: its API under /console/api/ and, when built, its pages under /console/. */
export const consolePlugin: FastifyPluginAsync = async (app) => {
  const { store, settings } = app.deps;

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply) => {
        if (!reply.hasHeader('content-security-policy')) {
          reply.header('content-security-policy', API_CSP);
        }
        // A route that set its own cache-control keeps it; other answers, errors included, are not
        // stored by the browser.
        reply.header('cache-control', reply.getHeader('cache-control') ?? 'no-store');
      });
      // The store's refusals are the sender's to read; anything else goes to the app's handler.
      api.setErrorHandler((error: FastifyError, request, reply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          // request.url is the full path with any query, so the test uses the whole prefix and
          // only the start of the address.
          const importing = request.url.startsWith(`${CONSOLE_API_PREFIX}doctors/import`);
          return reply.code(413).send({
            message: importing ? TOO_LARGE : 'The request is larger than the console takes',
          });
        }
        if (error instanceof NotFoundError) return reply.code(404).send({ message: error.message });
        if (error instanceof ConflictError) return reply.code(409).send({ message: error.message });
        if (error instanceof OutOfScopeError) {
          return reply.code(403).send({ message: error.message });
        }
        // Throwing here passes the error to the enclosing scope's handler; schema validation
        // failures take this way too.
        throw error;
      });
      guardConsole(api, store);
      logConsoleActions(api);
      await api.register(sessionRoutes);
      await api.register(reviewRoutes);
      await api.register(standingsRoutes);
      await api.register(peopleRoutes);
      await api.register(feedRoutes);
      await api.register(administratorsRoutes);
      await api.register(overviewRoutes);
      // The guard's onRequest hook also runs for unknown paths, so a caller without a session gets
      // 401 instead of this 404.
      api.setNotFoundHandler((request, reply) =>
        reply.code(404).send({ message: `No such endpoint: ${request.method} ${request.url}` }),
      );
    },
    { prefix: CONSOLE_API_PREFIX },
  );

  // The bare address lies outside the prefix, and the session cookie's path "/console/" does not
  // match it.
  app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PREFIX));

  const dir = settings.consoleDir;
  // Looked up once at start: a console built while the server runs is served only after a restart.
  const built = dir !== undefined && fs.existsSync(path.join(dir, 'index.html'));
  await app.register(
    async (web) => {
      if (built) {
        await web.register(fastifyCompress, { global: true, threshold: 1024 });
        // With decorateReply off this registration adds no sendFile of its own. A path with no
        // file behind it falls through to the not-found handler below.
        await web.register(fastifyStatic, {
          root: dir,
          prefix: '/',
          decorateReply: false,
          wildcard: true,
          setHeaders: (res, filePath) => {
            res.header('content-security-policy', PAGE_CSP);
            // A name with a hash changes with its content, so it may be cached for 365 days; other
            // files are checked with the server before reuse.
            res.header(
              'cache-control',
              HASHED_FILE.test(path.basename(filePath))
                ? 'public, max-age=31536000, immutable'
                : 'no-cache',
            );
          },
        });
      }
      // A page of the console (its routes are drawn in the browser) gets its index.html.
      web.setNotFoundHandler((request, reply) => {
        // The query goes first, as a dot in it would look like a file ending: "/console/x?q=a.b"
        // is tested as "/console/x".
        const url = request.url.split('?')[0] ?? '/';
        // The console's API is never answered with its page, even where a file route caught it.
        if (request.method !== 'GET' || /\.[^/]*$/.test(url) || isApiPath(url)) {
          // A dot in the last segment marks a file, so a missing "main.js" gets a 404 and not HTML
          // that the browser would try to run as a script.
          return reply.code(404).send({ message: `No such file: ${url}` });
        }
        if (!built) {
          return reply
            .code(404)
            .type('text/plain')
            .send(
              'The console is not built. Run "npm run build" at the repository root, then start again.',
            );
        }
        // The setHeaders function above does not run for this call, so the headers are set by hand
        // and the folder is passed along.
        return reply
          .type('text/html')
          .header('content-security-policy', PAGE_CSP)
          .header('cache-control', 'no-cache')
          .sendFile('index.html', dir as string);
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
};
