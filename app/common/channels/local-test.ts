// Channels of the development test modes. The host registers them only in an unpackaged build
// started in development mode, and only the development bridge of the main window names them.

export const LOCAL_TEST_CHANNELS = {
  /**
   * Request (LocalTestMessagesRequest): a direct-message operation of this copy's test user with the
   * other test user, against the local laboratory; replies the laboratory's envelope with `testUserId`.
   */
  messages: 'local-test:messages',
  /**
   * Request, no arguments (LocalTestProfileReply): which test user this copy is, so that the page,
   * which cannot read the host's environment, keeps its development state under the right user.
   */
  profile: 'local-test:profile',
  /** Request: starts the second local test client, or brings it forward when it runs. First client only. */
  openSecond: 'local-test:open-second',
} as const;

export const LOCAL_TEST_MESSAGES = {
  /** One-way: the local voice tester's bridge is ready in the first client. */
  testerReady: 'local-test:tester-ready',
} as const;

/** The test user of the first copy, and of the second one. */
export const FIRST_TEST_USER = 1;
export const SECOND_TEST_USER = 2;

export interface LocalTestMessagesRequest {
  operation: 'history' | 'send' | 'search' | 'around' | 'state' | 'read' | 'unread';
  before?: number;
  after?: number;
  text?: string;
  requestId?: string;
  [key: string]: unknown;
}

export interface LocalTestMessagesReply {
  ok: true;
  /** The test user of the copy that asked: 1 in the first client, 2 in the second. */
  testUserId: number;
  [key: string]: unknown;
}

export interface LocalTestProfileReply {
  /** 1 in the first client, 2 in the second. */
  testUserId: number;
}
