// The `friends` action of the HTTP API: the account's social directory (friends with their
// presence, requests both ways, blocks and its own settings), the same record the account socket
// pushes as `social-state`. Only the operation "state" exists.

import type { ApiRouter } from './http-api.js';
import { ServiceError, TEXT } from './service-error.js';
import type { SocialDirectory } from './social-directory.js';

export function registerFriendsAction(
  api: ApiRouter,
  directory: (accountId: number) => SocialDirectory,
): void {
  api.registerAction('friends', {
    method: 'POST',
    session: true,
    handle({ body, account }) {
      if (body.operation !== 'state') throw new ServiceError(400, TEXT.badRequest);
      return { fields: { ...directory(account!.id) } };
    },
  });
}
