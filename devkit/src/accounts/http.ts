import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { World } from './world.ts';
import { bearerToken, verifyAccessToken } from './tokens.ts';
import type { VerifiedAccess } from './tokens.ts';
import { escapeHtml, HttpError, isObject } from './util.ts';
import { randomToken } from './crypto.ts';
import { parseJsonBody } from '../json_body.ts';

/** How one area writes its refusals. */
export type ErrorBody = (status: number, message: string, code: string | undefined) => unknown;

/** The marketplace API: {"error": text}. */
export const apiErrorBody: ErrorBody = (_status, message) => ({ error: message });

/** Body limit of the routes that take a picture in Base64 (an identity document, a screenshot). */
export const PICTURE_BODY_LIMIT = 15 * 1024 * 1024;

/**
 * JSON bodies for one area (see parseJsonBody: empty is none, malformed or too deep is a 400).
 * Form bodies are read as text maps.
 */
export function installBodyParsers(scope: FastifyInstance, options: { forms?: boolean } = {}): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    try {
      done(null, parseJsonBody(text));
    } catch (error) {
      done(new HttpError(400, error instanceof Error ? error.message : 'Malformed JSON body'), undefined);
    }
  });
  if (options.forms) {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8');
        const fields: Record<string, string> = {};
        for (const [k, v] of new URLSearchParams(text)) if (k !== '__proto__') fields[k] = v;
        done(null, fields);
      },
    );
  }
}

/** Turns thrown errors into the area's error body; nothing escapes as a crash. */
export function installErrorHandler(scope: FastifyInstance, body: ErrorBody): void {
  scope.setErrorHandler((error: unknown, req, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(body(error.statusCode, error.message, error.code));
    }
    const status = isObject(error) && typeof error.statusCode === 'number' ? error.statusCode : 500;
    const code = isObject(error) && typeof error.code === 'string' ? error.code : undefined;
    if (status >= 500) {
      console.error(`devkit: ${req.method} ${req.url.split('?')[0]} failed:`, error);
      return reply.code(500).send(body(500, 'Internal server error', undefined));
    }
    let message = error instanceof Error ? error.message : 'Bad request';
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'Request body is too large';
    else if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      message = 'Unsupported content type; send application/json';
    return reply.code(status).send(body(status, message, undefined));
  });
}

export function installNotFound(scope: FastifyInstance, body: ErrorBody): void {
  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send(body(404, `No such endpoint: ${req.method} ${req.url.split('?')[0]}`, 'not_found'));
  scope.setNotFoundHandler(notFound);
  // The app's static files are served by a catch-all GET route; this one is more specific, so
  // unknown GETs in this area still get the area's own error body.
  scope.route({ method: ['GET', 'HEAD'], url: '/*', handler: notFound });
}

/** The signed-in caller of a marketplace endpoint; a missing or bad token is a 401. */
export async function requireUser(world: World, req: FastifyRequest): Promise<VerifiedAccess> {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'Missing bearer token');
  const verified = await verifyAccessToken(world, token);
  if (!verified) throw new HttpError(401, 'Invalid or expired token');
  return verified;
}

export interface Page {
  title: string;
  /** Markup of the page body; every outside value in it must already be escaped. */
  body: string;
  /** Inline script run by the page (allowed by a per-page nonce). */
  script?: string;
  status?: number;
}

/** Sends a small server-rendered page. */
export function sendPage(reply: FastifyReply, page: Page): FastifyReply {
  const nonce = randomToken(12);
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    page.script ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
  ].join('; ');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f3f5f9;color:#1b1f27}
main{max-width:760px;margin:0 auto;padding:24px 16px}
h1{font-size:1.4rem;margin:0 0 16px}
.card{background:#fff;border-radius:12px;padding:16px 20px;margin:0 0 16px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
button,.button{font:inherit;border:0;border-radius:8px;padding:10px 18px;cursor:pointer;background:#1f5fd1;color:#fff;text-decoration:none;display:inline-block}
button.secondary{background:#e3e7ef;color:#1b1f27}
input{font:inherit;padding:8px 10px;border:1px solid #b8c0cc;border-radius:8px;width:100%;box-sizing:border-box;margin:4px 0 10px}
table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:6px 8px;border-bottom:1px solid #e3e7ef;vertical-align:top}
.code{font:700 1.3rem ui-monospace,monospace;letter-spacing:.15em}
.muted{color:#667085;font-size:.9rem}.error{color:#b42318}
form{display:inline}
</style></head><body><main>
${page.body}
</main>${page.script ? `<script nonce="${nonce}">${page.script}</script>` : ''}</body></html>`;
  return reply
    .code(page.status ?? 200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', csp)
    .header('referrer-policy', 'same-origin')
    .send(html);
}
