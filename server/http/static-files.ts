import { existsSync, readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

function cacheHeaders(reply: FastifyReply, path: string): void {
  // hashed build output never changes under its name; everything else must be
  // revalidated so a new build (and a new service worker) is picked up
  const immutable = /[\\/]assets[\\/]/.test(path);
  reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
}

/** The <meta> name the app looks for (SERVICE_MARK in src/service/config.ts). */
const SERVICE_MARK = "vantor-service";

/**
 * The built page with a line that tells the app it was served by the service:
 * "self" (its own origin, whatever port or loopback name it was opened at) or
 * the public address the service was given. A page from anywhere else (the
 * development server, a phone shell's files) has no such line and picks its
 * service by its host.
 */
export function markedPage(html: string, serviceUrl: string | undefined): string {
  const where = (serviceUrl ?? "self").replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const mark = `<meta name="${SERVICE_MARK}" content="${where}" />`;
  // at the head's end; without one, after the doctype, which must stay first
  // or the browser lays the page out in quirks mode
  const headEnd = html.search(/<\/head>/i);
  if (headEnd >= 0) return `${html.slice(0, headEnd)}${mark}\n${html.slice(headEnd)}`;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html)?.[0] ?? "";
  return doctype + mark + html.slice(doctype.length);
}

/** The built page, when there is one; without it the service answers the API alone. */
export async function registerStaticFiles(
  app: FastifyInstance,
  dir: string | null,
  serviceUrl?: string,
): Promise<void> {
  const staticDir = dir === null ? null : resolve(dir);
  const indexFile = staticDir && resolve(staticDir, "index.html");
  if (indexFile && existsSync(indexFile)) {
    // read again only when the file changed: a build made while the service
    // runs names new assets, and an old page would ask for ones now gone
    let kept = { mtimeMs: -1, page: "" };
    const page = () => {
      const { mtimeMs } = statSync(indexFile);
      if (mtimeMs !== kept.mtimeMs)
        kept = { mtimeMs, page: markedPage(readFileSync(indexFile, "utf8"), serviceUrl) };
      return kept.page;
    };
    await app.register(async (files) => {
      // the page is for everyone: it holds no one's data, and is no part of the API's description
      files.addHook("onRoute", (route) => {
        route.config = { ...route.config, public: true, openapi: false };
      });
      await files.register(fastifyStatic, {
        root: staticDir,
        prefix: "/",
        index: false,
        cacheControl: false,
        setHeaders: cacheHeaders,
      });
      const sendPage = (_request: unknown, reply: FastifyReply) =>
        reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").send(page());
      files.get("/", sendPage);
      files.get("/index.html", sendPage);
    });
  } else if (staticDir) {
    app.log.warn({ staticDir }, "no built page found; serving the API only (run vite build)");
  }
}
