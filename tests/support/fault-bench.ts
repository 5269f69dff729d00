/**
 * The chain the fault suites send through: module → fault proxy → scripted front → reference feedback
 * server (on a fresh data folder), plus a plain proxy straight to the server (one TCP hop, nothing else).
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import * as nodePath from 'path';

import { type FeedbackServer, startFeedbackServer } from '../../server/feedback-server';
import { type MultipartLimits } from '../../server/multipart-receiver';
import { TEST_INBOX } from '../../server/test-support/inbox-credentials';
import { type FaultProxy, startFaultProxy, targetOf } from './fault-proxy';
import { type ScriptedFront, startScriptedFront } from './scripted-front';

export interface FaultBench {
  server: FeedbackServer;
  front: ScriptedFront;
  /** Forwards to the front; the module's base address in most cases. */
  proxy: FaultProxy;
  /** Forwards to the server itself. */
  direct: FaultProxy;
  /** No fault, and no connection kept alive from an earlier case that a new fault would not see. */
  clearFaults(): Promise<void>;
  close(): Promise<void>;
}

export async function startFaultBench(
  options: { limits?: Partial<MultipartLimits>; record?: boolean } = {},
): Promise<FaultBench> {
  const dataDir = mkdtempSync(nodePath.join(tmpdir(), 'fault-bench-'));
  const server = await startFeedbackServer({ dataDir, limits: options.limits, inbox: TEST_INBOX });
  const front = await startScriptedFront(server.url);
  const proxy = await startFaultProxy({ target: targetOf(front.url), record: options.record });
  const direct = await startFaultProxy({ target: targetOf(server.url), record: options.record });
  return {
    server,
    front,
    proxy,
    direct,
    async clearFaults() {
      proxy.setRule(null);
      front.clear();
      await proxy.setListening('accept');
      await proxy.dropConnections();
      await direct.dropConnections();
      // Lets the client notice the closed sockets before it picks one for its next request.
      await new Promise((resolve) => setTimeout(resolve, 20));
    },
    async close() {
      await proxy.close();
      await direct.close();
      await front.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
