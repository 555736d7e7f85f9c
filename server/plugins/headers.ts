import type { IncomingMessage, ServerResponse } from "node:http";
import helmet from "helmet";
import { HandlerHashes, headersByPage } from "../security.js";
import { cacheControlOf, STATIC_PREFIXES } from "../site-paths.js";
import { shared } from "./shared.js";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Sets the headers every answer carries, security and caching, on an answer made outside
     * the framework; false when they could not be set.
     */
    answerHeaders(req: IncomingMessage, res: ServerResponse): boolean;
  }
}

/**
 * The security headers of every answer (on documents the CSP with the hashes of the pages' own
 * inline handlers, elsewhere a short strict one) and its Cache-Control. Registered before the
 * compression plugin and the routes, so that every answer passes through both hooks.
 */
export const answerHeaders = shared<{ distDir: string }>("answer-headers", async (app, o) => {
  const distDir = o.distDir;
  const handlerHashes = new HandlerHashes(distDir, STATIC_PREFIXES);
  // Built once: the Fastify wrapper of this library rebuilds it on every request, which costs
  // more than a whole poll.
  const securityHeaders = headersByPage(
    handlerHashes,
    (scripts, ancestors) =>
      helmet({
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            // The pages' markup names its handlers inline (onclick="logoutAuth()"): exactly those
            // texts may run, by hash; no other inline script or handler does.
            scriptSrc: ["'self'", ...scripts],
            // Charts and pages style through the CSSOM, and the markup has a few style attributes.
            styleSrc: ["'self'", "'unsafe-inline'"],
            imgSrc: ["'self'", "data:", "blob:"],
            fontSrc: ["'self'", "data:"],
            connectSrc: ["'self'"],
            objectSrc: ["'none'"],
            baseUri: ["'none'"],
            formAction: ["'self'"],
            frameAncestors: [ancestors],
          },
        },
        // Only the simulator's own frame may show the mobile page.
        frameguard: { action: ancestors === "'self'" ? "sameorigin" : "deny" },
        referrerPolicy: { policy: "same-origin" },
        // Plain http on a local network: a TLS proxy in front sets HSTS where it belongs.
        strictTransportSecurity: false,
      }),
    // Polls, scripts, styles, JSON: no document, so none of the document-only headers; the
    // policy stays as strict as the pages' for anything that would still read it.
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'none'"],
          frameAncestors: ["'none'"],
        },
      },
      frameguard: { action: "deny" },
      referrerPolicy: { policy: "same-origin" },
      strictTransportSecurity: false,
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
  );
  app.addHook("onRequest", (req, reply, done) => {
    securityHeaders(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
  app.addHook("onSend", (req, reply, payload, done) => {
    reply.header("Cache-Control", cacheControlOf(req.url, reply.statusCode));
    done(null, payload);
  });
  app.decorate("answerHeaders", (req: IncomingMessage, res: ServerResponse) => {
    let ok = false;
    securityHeaders(req, res, (err) => {
      ok = !err;
    });
    if (ok) res.setHeader("Cache-Control", cacheControlOf(req.url ?? "", 200));
    return ok;
  });
});
