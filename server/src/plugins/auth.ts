import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { tokenDigest } from '../auth/crypto';
import type { UserRecord } from '../db/records';
import { StampedCache } from '../db/stamped-cache';
import type { Session } from '../db/tokens';
import { HttpError } from '../http-error';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `authenticate` from the token alone. */
    user: UserRecord | null;
    /**
     * The database's write stamp, read by `authenticate` after the request came in: a value kept under it is as
     * new as the request. Empty on a public route.
     */
    writeStamp: string;
  }
  interface FastifyInstance {
    /** An onRequest hook: signs the request's user in from its token, or answers 401 unless the route is public. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. Every other route behind `authenticate` needs one. */
    public?: boolean;
  }
}

/** The raw token, as the app sends it. A scheme word ("Bearer …") is not stripped: one form is accepted, not two. */
export function presentedToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const token = header.trim();
  return token === '' ? undefined : token;
}

/** Tokens whose user is kept: the most recently used. */
const SESSION_CACHE_SIZE = 10_000;

export const authPlugin = fp(
  async (app) => {
    // Looking the token up was a fifth of a cached read's time. A session is reused only while no write of any kind
    // has happened since (a sign-out, a deleted user or a changed profile among them, on any process) and until the
    // token expires.
    const sessions = new StampedCache<Session>(SESSION_CACHE_SIZE);
    const sessionFor = (digest: string, stamp: string): Promise<Session | undefined> =>
      sessions.get(
        digest,
        stamp,
        () => app.db.tokens.sessionFor(digest),
        (session) => Date.now() < session.expiresAt,
      );

    // Declared up front so every request object has the same shape; `authenticate` fills them in.
    app.decorateRequest('user', null);
    app.decorateRequest('writeStamp', '');
    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      // Closed by default: a route is open only when it says so.
      if (request.routeOptions.config.public === true) return undefined;
      const token = presentedToken(request);
      let user: UserRecord | undefined;
      if (token) {
        // Read now, before the session: what was revoked before this request came in stays refused.
        const stamp = app.db.writeStamp();
        request.writeStamp = typeof stamp === 'string' ? stamp : await stamp;
        user = (await sessionFor(tokenDigest(token), request.writeStamp))?.user;
      }
      if (!user) {
        // `auth: false` is what the app reads from the profile path; the rest read `success`.
        return reply.code(401).send({ success: false, auth: false, err: 'Please sign in again' });
      }
      request.user = user;
      return undefined;
    });
  },
  { name: 'auth', fastify: '5.x', dependencies: ['database'] },
);

export function currentUser(request: FastifyRequest): UserRecord {
  if (!request.user) throw new HttpError(401, 'Please sign in again');
  return request.user;
}

/** A body may name the signed-in user, but never anyone else. */
export function assertSelf(user: UserRecord, claimed: string | undefined, field: string): void {
  if (claimed !== undefined && claimed !== user._id) {
    throw new HttpError(403, `${field} names another user`);
  }
}
