import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

function cacheHeaders(reply: FastifyReply, path: string): void {
  // hashed build output never changes under its name; everything else must be
  // revalidated so a new build (and a new service worker) is picked up
  const immutable = /[\\/]assets[\\/]/.test(path);
  reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
}

/** The built page, when there is one; without it the service answers the API alone. */
export async function registerStaticFiles(app: FastifyInstance, dir: string | null): Promise<void> {
  const staticDir = dir === null ? null : resolve(dir);
  if (staticDir && existsSync(resolve(staticDir, "index.html"))) {
    await app.register(async (files) => {
      // the page is for everyone: it holds no one's data
      files.addHook("onRoute", (route) => {
        route.config = { ...route.config, public: true };
      });
      await files.register(fastifyStatic, {
        root: staticDir,
        prefix: "/",
        index: ["index.html"],
        cacheControl: false,
        setHeaders: cacheHeaders,
      });
    });
  } else if (staticDir) {
    app.log.warn({ staticDir }, "no built page found; serving the API only (run vite build)");
  }
}
