import { basicAuthorization, type InboxCredentials } from '../inbox-access';

/** The inbox's credentials of the test servers. */
export const TEST_INBOX: InboxCredentials = { user: 'operator', password: 'inbox-password-of-the-tests' };

/** The headers that sign a request in to the test servers' inbox. */
export const INBOX_HEADERS: Readonly<Record<string, string>> = {
  authorization: basicAuthorization(TEST_INBOX),
};

/** The same credentials as a server process takes them from its environment. */
export const INBOX_ENV: Readonly<Record<string, string>> = {
  FEEDBACK_INBOX_USER: TEST_INBOX.user,
  FEEDBACK_INBOX_PASSWORD: TEST_INBOX.password,
};
