import type { FastifyRequest } from 'fastify';
import type { DevkitContext } from '../context.ts';
import { deriveKey } from './crypto.ts';

/** Switches tests and demos may flip at run time through the control API; a reset restores them. */
export interface RuntimeSwitches {
  /** New e-mail sign-ups must confirm their address with a code before they can sign in. */
  emailConfirmation: boolean;
}

export const defaultSwitches: RuntimeSwitches = { emailConfirmation: true };

/** What every accounts module shares: the context, the store and the keys derived from the devkit secret. */
export interface World {
  ctx: DevkitContext;
  db: DevkitContext['db'];
  keys: {
    /** Access tokens (HS256): the devkit secret itself. */
    access: Uint8Array;
    /** ID tokens of the Google sign-in stand-in; kept apart so one kind can never pass for the other. */
    google: Uint8Array;
    /** Seals TOTP secrets at rest. */
    totp: Buffer;
  };
  switches: RuntimeSwitches;
}

export function createWorld(ctx: DevkitContext): World {
  return {
    ctx,
    db: ctx.db,
    keys: {
      access: ctx.secret,
      google: new Uint8Array(deriveKey(ctx.secret, 'google-id-token')),
      totp: deriveKey(ctx.secret, 'totp-secret'),
    },
    switches: { ...defaultSwitches },
  };
}

/**
 * The origin the client used to reach us (so an emulator reaching devkit as 10.0.2.2 gets
 * links it can open); falls back to the listening origin.
 */
export function requestOrigin(world: World, req: FastifyRequest): string {
  const host = req.headers.host;
  if (typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]+$/.test(host)) return `${req.protocol}://${host}`;
  return world.ctx.origin();
}

export function isLoopback(req: FastifyRequest): boolean {
  const address = req.socket.remoteAddress ?? '';
  return (
    address === '127.0.0.1' ||
    address === '::1' ||
    address === '::ffff:127.0.0.1' ||
    address.startsWith('127.')
  );
}
