/*
 * Exposes the signaling server over HTTP, once for the provider's console page and once as a
 * control API for tests. Both sets share the same small handlers, so a decision or an ended
 * session has the same effect through either path. Each route runs the loopback check first, then
 * narrows its parameters and body, and only then calls the server, answering 400 for a bad body
 * and 404 for an unknown request or session. No state is kept here; it lives in the signaling
 * server and the store.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LiveStore } from './store.ts';
import type { ApprovalPolicy, SignalingServer } from './signaling.ts';
import { consolePage } from './console_page.ts';
import { isObject, parseIceServers, parseUpgradePayload } from './messages.ts';

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** The console and the control endpoints act for the provider: only callers on this machine. */
async function loopbackOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  // Sending the reply inside the hook ends the request, so Fastify does not go on to the route
  // handler.
  if (!isLoopback(req.socket.remoteAddress))
    await reply.code(403).send({ error: 'Only available from this machine' });
}

/**
 * Returns null for anything that isn't a complete policy, so the route can refuse it before the
 * server's settings change. "approve" needs afterMs of 0 or more, while the reason of "deny" is
 * optional but must be a text when given.
 */
function parsePolicy(body: unknown): ApprovalPolicy | null {
  if (!isObject(body)) return null;
  const { policy, afterMs, reason } = body;
  switch (policy) {
    case 'default':
    case 'auto':
    case 'approval':
    case 'never':
      return { kind: policy };
    case 'approve':
      return typeof afterMs === 'number' && afterMs >= 0 ? { kind: 'approve', afterMs } : null;
    case 'deny':
      if (reason !== undefined && typeof reason !== 'string') return null;
      // Without a reason the key is left out, and the signaling server falls back to its standard
      // denial text.
      return reason === undefined ? { kind: 'deny' } : { kind: 'deny', reason };
    default:
      return null;
  }
}

const param = (req: FastifyRequest, name: string): string => {
  const params = req.params;
  const value = isObject(params) ? params[name] : undefined;
  return typeof value === 'string' ? value : '';
};

export function registerLiveRoutes(
  app: FastifyInstance,
  server: SignalingServer,
  store: () => LiveStore,
): void {
  const guarded = { preHandler: loopbackOnly };

  // endSession returns null for a room that isn't running, so ending the same session twice gives
  // a 404 the second time.
  const end = (req: FastifyRequest, reply: FastifyReply, cause: 'provider-end' | 'provider-leave') => {
    const record = server.endSession(param(req, 'room'), cause);
    if (!record) return reply.code(404).send({ error: 'No such session' });
    return {
      ok: true,
      session: {
        ...record,
        startedAt: record.startedAt.toISOString(),
        endedAt: record.endedAt.toISOString(),
      },
    };
  };
  // A reason that isn't a text is ignored rather than refused. It matters only for a denial; the
  // approving path doesn't use it.
  const decide = (req: FastifyRequest, reply: FastifyReply, approve: boolean) => {
    const body = req.body;
    const reason = isObject(body) && typeof body.reason === 'string' ? body.reason : undefined;
    if (!server.decide(param(req, 'id'), approve, reason))
      return reply.code(404).send({ error: 'No such request' });
    return { ok: true };
  };
  // The store is fetched through its function on each call, not held from registration. The policy
  // shown per camera is the configured one, so "default" appears when none is set, whereas a
  // pending request carries the kind it was resolved to.
  const state = () => ({
    ...server.snapshot(),
    cameras: store()
      .listCameras()
      .map((c) => ({
        id: c.id,
        name: c.name,
        status: c.status,
        accessMode: c.accessMode,
        policy: server.policyOf(c.id).kind,
      })),
  });

  // Provider console
  app.get('/devkit/console', guarded, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'same-origin')
      .send(consolePage),
  );
  // A provider set to "never answer" is away: its requests are not offered for a decision.
  app.get('/devkit/console/state', guarded, async () => {
    const current = state();
    // Only the console hides these; the control API's session view still lists them, so a test can
    // see such a request and decide it.
    return { ...current, pending: current.pending.filter((p) => p.policy !== 'never') };
  });
  app.post('/devkit/console/requests/:id/approve', guarded, async (req, reply) => decide(req, reply, true));
  app.post('/devkit/console/requests/:id/deny', guarded, async (req, reply) => decide(req, reply, false));
  app.post('/devkit/console/sessions/:room/end', guarded, async (req, reply) =>
    end(req, reply, 'provider-end'),
  );
  app.post('/devkit/console/sessions/:room/leave', guarded, async (req, reply) =>
    end(req, reply, 'provider-leave'),
  );

  // Control API for tests
  app.get('/control/live/sessions', guarded, async () => state());
  app.post('/control/live/sessions/:room/end', guarded, async (req, reply) =>
    end(req, reply, 'provider-end'),
  );
  app.post('/control/live/sessions/:room/provider-leave', guarded, async (req, reply) =>
    end(req, reply, 'provider-leave'),
  );
  app.post('/control/live/requests/:id/approve', guarded, async (req, reply) => decide(req, reply, true));
  app.post('/control/live/requests/:id/deny', guarded, async (req, reply) => decide(req, reply, false));
  app.post('/control/live/cameras/:id/policy', guarded, async (req, reply) => {
    const policy = parsePolicy(req.body);
    if (!policy) {
      return reply.code(400).send({
        error: 'policy must be "default", "auto", "approval", "approve" (with afterMs), "deny" or "never"',
      });
    }
    server.setPolicy(param(req, 'id'), policy);
    return { ok: true, policy };
  });
  app.post('/control/live/force-update', guarded, async (req, reply) => {
    // A request without a body counts as an empty object, which leads to the default payload
    // below.
    const body = req.body ?? {};
    const payload = parseUpgradePayload(body);
    if (!payload)
      return reply
        .code(400)
        .send({ error: 'message, minimumVersion, updateUrl must be texts and minimumBuild an integer' });
    // With no fields given, undefined lets the server build the payload from its current version
    // gate. Given fields replace that payload entirely and are not merged with it.
    const sent = server.pushForceUpdate(Object.keys(payload).length > 0 ? payload : undefined);
    return { ok: true, sockets: sent };
  });
  app.post('/control/live/drop-sockets', guarded, async (req, reply) => {
    const body = req.body;
    const mode = isObject(body) ? body.mode : undefined;
    if (mode !== undefined && mode !== 'transport' && mode !== 'server') {
      return reply.code(400).send({ error: 'mode must be "transport" or "server"' });
    }
    // An omitted mode stays undefined, so the server's own default of "transport" applies.
    return { ok: true, sockets: server.dropSockets(mode) };
  });
  app.post('/control/live/refuse-sockets', guarded, async (req, reply) => {
    const body = req.body;
    const seconds = isObject(body) ? body.seconds : undefined;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > 600)
      return reply.code(400).send({ error: 'seconds must be a number from 0 to 600' });
    // The API takes seconds and the server milliseconds: 30 becomes 30000. A value of 0 lifts a
    // refusal that is still running.
    server.refuseConnections(seconds * 1000);
    return { ok: true, seconds };
  });
  app.post('/control/live/min-app-version', guarded, async (req, reply) => {
    const body = req.body;
    const value = isObject(body) ? body.minAppVersion : undefined;
    if (typeof value !== 'string')
      return reply.code(400).send({ error: 'minAppVersion must be a text ("" accepts every version)' });
    // Affects later handshakes only; sockets that are already connected stay.
    server.setMinAppVersion(value);
    return { ok: true, minAppVersion: value };
  });
  app.post('/control/live/ice-servers', guarded, async (req, reply) => {
    const body = req.body;
    const servers = parseIceServers(isObject(body) ? body.iceServers : undefined);
    if (!servers)
      return reply.code(400).send({ error: 'iceServers must be a list of {urls, username?, credential?}' });
    // Viewers get the new list when they next connect, and provider peers when their session
    // starts. Running sessions keep the list they began with.
    server.iceServers = servers;
    return { ok: true, iceServers: servers };
  });
}
