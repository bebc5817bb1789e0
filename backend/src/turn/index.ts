// ICE servers for signed-in users: the installation's STUN and static TURN servers, plus a relay credential
// of the caller's own when the backend shares a secret with the TURN server.
import type { IceServersReply } from '../../../protocol/rest';
import { REST_PATHS } from '../../../protocol/rest';
import { nowSeconds, type BackendModule } from '../context';
import { ok } from '../envelope';
import { issueTurn } from './credentials';

export { issueTurn, turnCredential, turnSettingsFromEnv, type TurnSettings } from './credentials';

export const turnModule: BackendModule = {
  name: 'turn',
  routes(api, ctx) {
    api.get(REST_PATHS.iceServers, async (request, reply) => {
      // Credentials are per user and short-lived: no cache may keep or share them.
      reply.header('Cache-Control', 'no-store');
      const { iceServers, turn } = ctx.settings;
      const issued = turn ? issueTurn(turn, request.userId, nowSeconds(ctx.clock), request.hostname) : null;
      if (!issued) return ok<IceServersReply>({ iceServers });
      return ok<IceServersReply>({ iceServers: [...iceServers, issued.server], expires: issued.expires });
    });
  },
};
