import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import type { ShareRecord } from '../db/records';
import { HttpError } from '../http-error';
import { currentUser } from '../plugins/auth';
import { ErrorReply, ShareSchema, Text } from './schemas';

/** Accounts one zone may be shared with, invitations still open included. */
export const MAX_SHARES_PER_ZONE = 20;

const Role = Type.Union([Type.Literal('operator'), Type.Literal('viewer')]);
const InviteBody = Type.Object({ _zone: Text(100), userName: Text(200), role: Role });
const AnswerBody = Type.Object({ _id: Text(100), accept: Type.Boolean() });
const IdBody = Type.Object({ _id: Text(100) });
const Outcome = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  share: Type.Optional(ShareSchema),
});
const Refusals = { 400: ErrorReply, 403: ErrorReply, 404: ErrorReply };

const refuse = (err: string) => ({ success: false, err });

export const shareRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { shares } = app.db;

  /** What the invitee could reach through the share ends now: kept broker answers included. */
  async function accessEnded(share: ShareRecord): Promise<void> {
    await app.accessEnded(share._invitee, await shares.devicesOfZone(share._zone), 'access to a shared zone ended');
  }

  // Inviting an account that has a share of the zone already gives that share the new role: one share per account.
  app.post(
    '/shares/invite',
    { schema: { body: InviteBody, response: { 200: Outcome, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      const { _zone: zoneId, role } = request.body;
      const owner = await app.db.zones.ownerOf(zoneId);
      if (owner === undefined) throw new HttpError(404, 'No such zone');
      if (owner !== user._id) throw new HttpError(403, 'Only the owner of a zone can share it');
      const userName = request.body.userName.trim();
      if (userName === '') return refuse('Give the user name of the account to share this zone with.');
      const invitee = (await app.db.users.findLogin(userName))?.user;
      if (!invitee) return refuse('No account has that user name.');
      if (invitee._id === user._id) return refuse('You cannot share a zone with yourself.');
      const result = await shares.invite(zoneId, user._id, invitee._id, role, MAX_SHARES_PER_ZONE);
      if (result === 'full') {
        return refuse(
          `This zone is shared with ${MAX_SHARES_PER_ZONE} accounts, the most it may be: revoke one first.`,
        );
      }
      // An operator made a viewer loses the right to switch at once, not once the broker's kept answers run out.
      if (result.before === 'operator' && role === 'viewer') await accessEnded(result.share);
      request.log.info({ userId: user._id, zoneId, inviteeId: invitee._id, role }, 'zone shared');
      return { success: true, share: result.share };
    },
  );

  app.post(
    '/shares/answer',
    { schema: { body: AnswerBody, response: { 200: Outcome, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      const share = await shares.find(request.body._id);
      // Another's share reads as one withdrawn: share IDs are not to be probed.
      if (!share || share._invitee !== user._id) return refuse('This invitation is no longer open.');
      if (request.body.accept) {
        const accepted = await shares.accept(share._id, user._id);
        return accepted ? { success: true, share: accepted } : refuse('This invitation is no longer open.');
      }
      await shares.remove(share._id);
      if (share.state === 'accepted') await accessEnded(share);
      return { success: true };
    },
  );

  app.post(
    '/shares/list',
    {
      schema: {
        body: Type.Object({}),
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            given: Type.Array(ShareSchema),
            received: Type.Array(ShareSchema),
          }),
          ...Refusals,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const [given, received] = await Promise.all([shares.listGiven(user._id), shares.listReceived(user._id)]);
      return { success: true as const, given, received };
    },
  );

  // The owner takes a share back, or the account it was given to leaves it.
  app.post('/shares/revoke', { schema: { body: IdBody, response: { 200: Outcome, ...Refusals } } }, async (request) => {
    const user = currentUser(request);
    const share = await shares.find(request.body._id);
    if (!share || (share._owner !== user._id && share._invitee !== user._id)) return refuse('No such share.');
    await shares.remove(share._id);
    await accessEnded(share);
    request.log.info({ userId: user._id, shareId: share._id }, 'share ended');
    return { success: true };
  });
};
