import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { publicUser } from '../domain/users';

// The signed-in user's own account (the profile screens build on it).

export function meRoutes(_ctx: ServiceContext) {
  return router().get('/', (c) => c.json(publicUser(requireUser(c))));
}
