/*
 * Handles sign-up, sign-in, sign-out and the signed-in user's own record. Sign-up and sign-in are
 * marked public, and both pass a rate check before touching the accounts. A successful sign-in
 * creates a token, stores its digest with an expiry and hands the token itself to the client;
 * sign-out digests the presented token the same way to find what to revoke. The limiters and the
 * decoy hash are made once when the routes are registered and shared by the requests after that.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { currentUser, presentedToken } from '../plugins/auth';
import { hashSecret, newToken, tokenDigest, verifySecret } from '../auth/crypto';
import { RateLimiter, SignInGuard, addressKey } from '../auth/rate-limit';
import { cleanUserName, hasControlCharacters, userNameKey } from '../db/util';
import { tooMany } from '../http-error';
import type { ServerSettings } from '../settings';
import { ErrorReply, Text, UserRecordSchema } from './schemas';

/**
 * The schema stops a field at the 1000 characters of `Text()` with a 400; the tighter limits,
 * which get a worded answer, are in `signUpProblem`.
 */
const RegisterBody = Type.Object({
  name: Text(),
  email: Text(),
  username: Text(),
  password: Text(),
  address: Type.Optional(Text()),
  country: Type.Optional(Text()),
});

const LoginBody = Type.Object({ username: Text(), password: Text() });

const Outcome = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  user: Type.Optional(UserRecordSchema),
});

const LoginReply = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
  user: Type.Optional(UserRecordSchema),
});

const MIN_PASSWORD = 8;

/**
 * Sign-up values after clean-up: an omitted address or country is an empty string here, so the
 * checks need no undefined case.
 */
interface SignUp {
  username: string;
  password: string;
  name: string;
  email: string;
  address: string;
  country: string;
}

/** The first rule a sign-up breaks, in words for the person signing up. */
function signUpProblem(fields: SignUp): string | undefined {
  if (fields.username === '') return 'Username is required.';
  if (hasControlCharacters(fields.username)) return 'The user name may not contain control characters.';
  if (fields.username.length > 254) return 'The user name is too long.';
  // The password is not trimmed, so spaces count towards its length: 7 characters are refused, 8
  // pass.
  if (fields.password.length < MIN_PASSWORD) return `Password must be at least ${MIN_PASSWORD} characters long.`;
  if (fields.name === '') return 'Name is required.';
  if (fields.email === '') return 'Email is required.';
  // Address and country have only an upper bound, so they may stay empty. A name of 200 characters
  // passes, one of 201 does not.
  for (const [field, max] of [
    ['name', 200],
    ['email', 254],
    ['address', 500],
    ['country', 100],
  ] as const) {
    if (fields[field].length > max) return `The ${field} is too long.`;
  }
  return undefined;
}

export const userRoutes: FastifyPluginAsyncTypebox<{ settings: ServerSettings }> = async (app, { settings }) => {
  // Counted where every server process sees the same counts (the database, with several).
  const windows = (scope: string) => app.db.rateWindows(scope);
  const signIns = new SignInGuard(
    {
      max: settings.loginRateMax,
      addressMax: settings.loginAddressRateMax,
      windowMs: settings.loginRateWindowMs,
      backoffMaxMs: settings.loginBackoffMaxMs,
    },
    windows,
  );
  // Sign-ups have their own maximum and scope but share the sign-in window length.
  const registerLimiter = new RateLimiter(settings.registerRateMax, settings.loginRateWindowMs, windows('sign-up'));
  // Unknown user names cost as much as wrong passwords, so timing does not tell which names exist.
  let decoy: Promise<string> | undefined;
  // The promise is kept, not its result, so requests arriving together wait for one hash. It uses
  // the same `scryptN` as real passwords, to keep the cost of checking alike.
  const decoyHash = () => (decoy ??= hashSecret('decoy password', settings.scryptN));

  app.post(
    '/users/register',
    {
      config: { public: true },
      schema: { body: RegisterBody, response: { 200: Outcome, 400: ErrorReply, 429: ErrorReply } },
    },
    async (request) => {
      // Taken before the fields are checked, so a sign-up refused for a short password has used up
      // an attempt too.
      const wait = await registerLimiter.take([`ip:${addressKey(request.ip)}`]);
      if (wait > 0) throw tooMany(wait, 'sign-ups from this address');
      const body = request.body;
      const fields: SignUp = {
        username: cleanUserName(body.username),
        password: body.password,
        name: body.name.trim(),
        email: body.email.trim(),
        address: (body.address ?? '').trim(),
        country: (body.country ?? '').trim(),
      };
      const problem = signUpProblem(fields);
      if (problem) return { success: false, err: problem };
      const taken = { success: false, err: 'This user name is already taken.' };
      // Spares the costly hash for a name already known to be taken.
      if (await app.db.users.isTaken(fields.username)) return taken;
      const passwordHash = await hashSecret(fields.password, settings.scryptN);
      const user = await app.db.users.create({ ...fields, passwordHash });
      // Another sign-up can take the name while this one is hashing, so an empty result from
      // `create` gets the same answer.
      if (!user) return taken;
      request.log.info({ userId: user._id }, 'account created');
      return { success: true, user };
    },
  );

  app.post(
    '/users/authandicate',
    {
      config: { public: true },
      schema: { body: LoginBody, response: { 200: LoginReply, 400: ErrorReply, 429: ErrorReply } },
    },
    async (request) => {
      const { username, password } = request.body;
      // A number is the wait to report; otherwise the attempt may go on, and `succeeded` is called
      // on it only once the password has matched.
      const attempt = await signIns.attempt(userNameKey(username), request.ip);
      if (typeof attempt === 'number') throw tooMany(attempt, 'sign-in attempts');
      const found = await app.db.users.findLogin(username);
      const matches = await verifySecret(password, found ? found.passwordHash : await decoyHash());
      // `found` must be tested as well: for an unknown name, typing the decoy's own password would
      // match.
      if (!found || !matches) return { success: false, err: 'Wrong user name or password.' };
      await attempt.succeeded();
      const token = newToken();
      const now = new Date();
      await app.db.tokens.removeExpired(now);
      // The lifetime is set in days: 30 would give 30 × 86,400,000 = 2,592,000,000 ms after `now`.
      await app.db.tokens.issue(
        tokenDigest(token),
        found.user._id,
        new Date(now.getTime() + settings.tokenTtlDays * 86_400_000),
        now,
      );
      return { success: true, token, user: found.user };
    },
  );

  // Signing out ends the token here, so that a copy left on the phone or taken from it is worth nothing.
  app.post(
    '/users/logout',
    { schema: { response: { 200: Type.Object({ success: Type.Literal(true) }) } } },
    async (request) => {
      const token = presentedToken(request);
      if (token) await app.db.tokens.revoke(tokenDigest(token));
      request.log.info({ userId: currentUser(request)._id }, 'signed out');
      return { success: true as const };
    },
  );

  app.get(
    '/users/profile',
    { schema: { response: { 200: Type.Object({ auth: Type.Literal(true), user: UserRecordSchema }) } } },
    async (request) => ({ auth: true as const, user: currentUser(request) }),
  );
};
