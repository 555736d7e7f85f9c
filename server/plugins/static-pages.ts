import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { SITE_ICONS, STATIC_PREFIXES } from "../site-paths.js";

const FALLBACK_START = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Диспетчеризация</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: sans-serif; margin: 3em">
<h1>Диспетчеризация инженерного оборудования</h1>
<p><a href="/disp">Вход для диспетчера</a></p>
<p><a href="/disp?login=demo&amp;mode=control">Демо-доступ</a></p>
</body></html>
`;

/**
 * The built pages of dist/ (only those under `STATIC_PREFIXES`), the start page and /disp. They
 * read nothing of the request but its path: the page reads its own query.
 */
export const staticPages: FastifyPluginAsync<{ distDir: string }> = async (app, { distDir }) => {
  // A rebuild empties dist/ and writes its stamp last: pages asked for meanwhile wait for it
  // (a few seconds at most) instead of failing, once a build has been seen at all.
  const stamp = join(distDir, ".stamp");
  let builtOnce = existsSync(stamp);
  // A callback rather than an async hook: every poll passes here, and a promise for each costs
  // a turn of the microtask queue for nothing.
  app.addHook("onRequest", (req, _reply, done) => {
    if (req.method !== "GET" && req.method !== "HEAD") return done();
    const path = req.url.split("?")[0];
    if (path !== "/" && path !== "/disp" && !STATIC_PREFIXES.some((p) => path.startsWith(p)))
      return done();
    if (existsSync(stamp)) {
      builtOnce = true;
      return done();
    }
    void (async () => {
      for (let i = 0; builtOnce && i < 100 && !existsSync(stamp); i++) {
        await new Promise((ok) => setTimeout(ok, 50));
      }
    })().then(() => done());
  });

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: "/",
    index: false,
    wildcard: true,
    serve: true,
    // Set in onSend by what the answer is. The ETag alone answers revalidations (304).
    cacheControl: false,
    lastModified: false,
    // The build writes each text file's .br and .gz beside it at the highest quality.
    preCompressed: true,
    allowedPath: (pathName) =>
      STATIC_PREFIXES.some((p) => pathName.startsWith(p)) || SITE_ICONS.includes(pathName),
  });

  const sendPage = (reply: FastifyReply, rel: string, fallback?: string) => {
    if (existsSync(join(distDir, rel)))
      return reply.type("text/html; charset=utf-8").sendFile(`/${rel}`);
    if (fallback !== undefined) return reply.type("text/html; charset=utf-8").send(fallback);
    return reply
      .code(404)
      .type("text/plain; charset=utf-8")
      .send("Страница не собрана: выполните npm run build");
  };

  app.get("/", async (_req, reply) => sendPage(reply, "disp/start.html", FALLBACK_START));
  // "/disp/" too: the trailing slash folds.
  app.get("/disp", async (_req, reply) => sendPage(reply, "disp/index.html"));
};
