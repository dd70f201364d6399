import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories } from '../db';
import type { UserRecord } from '../db/records';
import { HttpError } from '../http-error';
import { tokenDigest } from './crypto';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the authentication hook from the token alone. */
    user: UserRecord | null;
  }
}

export function userForToken(repos: Repositories, token: string | undefined): UserRecord | undefined {
  if (!token) return undefined;
  return repos.tokens.userFor(tokenDigest(token));
}

/** The raw token, as the app sends it. A scheme word ("Bearer …") is not stripped: one form is accepted, not two. */
function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const token = header.trim();
  return token === '' ? undefined : token;
}

export function authenticate(repos: Repositories) {
  return async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const user = userForToken(repos, tokenOf(request));
    if (!user) {
      // `auth: false` is what the app reads from the profile path; the rest read `success`.
      return reply.code(401).send({ success: false, auth: false, err: 'Please sign in again' });
    }
    request.user = user;
    return undefined;
  };
}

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
