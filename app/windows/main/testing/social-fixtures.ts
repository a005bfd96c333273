// Social directories for page tests: a directory of the given friends, the other lists empty.

import type { SocialDirectory, SocialPerson } from '../../../common/social.js';

export function socialPerson(
  id: number,
  displayName: string,
  username: string,
  extra: Partial<SocialPerson> = {},
): SocialPerson {
  return { id, displayName, username, online: false, mutualFriendIds: [], ...extra };
}

export function socialDirectory(
  friends: SocialPerson[],
  extra: Partial<SocialDirectory> = {},
): SocialDirectory {
  return {
    friends,
    incoming: [],
    outgoing: [],
    blocked: [],
    allowCalls: true,
    customStatus: { text: '' },
    profileDetails: {},
    ...extra,
  };
}
