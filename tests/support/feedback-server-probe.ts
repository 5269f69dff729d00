/**
 * What the reference feedback server holds, read the way an operator would: its inbox JSON and its data
 * folder. Used to check what a failed submission left behind.
 */
import { existsSync, readdirSync } from 'fs';
import * as nodePath from 'path';

import { type FeedbackServer } from '../../server/feedback-server';
import { type InboxListing } from '../../server/inbox-page';
import { INBOX_HEADERS } from '../../server/test-support/inbox-credentials';

export interface StoredCounts {
  /** Uploaded images (files of the file-upload endpoint). */
  files: number;
  /** Stored feedback (archives of the log-upload endpoint). */
  feedback: number;
}

/** The newest page of the inbox (50 feedback) with the count of all; the server takes the tests' credentials. */
export async function inbox(server: FeedbackServer): Promise<InboxListing> {
  const reply = await fetch(`${server.url}/inbox.json`, { headers: INBOX_HEADERS });
  if (reply.status !== 200) throw new Error(`inbox.json answered ${reply.status}`);
  return (await reply.json()) as InboxListing;
}

export async function storedCounts(server: FeedbackServer): Promise<StoredCounts> {
  const files = readdirSync(nodePath.join(server.dataDir, 'files')).length;
  return { files, feedback: (await inbox(server)).count };
}

/** Waits until the server has cleared every half-received upload (bounded); answers how many remain. */
export async function settleIncoming(server: FeedbackServer, ms = 3000): Promise<number> {
  const dir = nodePath.join(server.dataDir, '.incoming');
  const deadline = Date.now() + ms;
  for (;;) {
    const left = existsSync(dir) ? readdirSync(dir).length : 0;
    if (left === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
