// Accounts and sign-in. The token check itself (installAuthHook) is installed by server.ts on the API scope.
import type { BackendModule } from '../context';
import { avatarMigration, avatarRoutes } from './avatars';
import { recoveryRoutes } from './recovery';
import { authRoutes } from './routes';

export { bearerToken, installAuthHook } from './hook';
export { SessionEvents, type SessionListener } from './sessions';
export { createTokenService, type TokenService } from './tokens';
export { userById, userByEmail, type UserRow } from './users';

export const authModule: BackendModule = {
  name: 'auth',
  migrate: avatarMigration,
  routes(api, ctx) {
    authRoutes(api, ctx);
    avatarRoutes(api, ctx.db);
    recoveryRoutes(api, ctx);
  },
};
