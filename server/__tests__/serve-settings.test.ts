import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverSettings, SettingError } from '../serve';
import { startServerProcess } from '../test-support/server-process';
import { waitUntil } from '../../tests/support/wait-until';

/** The settings an operator gives the server alone, and what it says of them. */

describe('the settings from the environment', () => {
  it('takes the inbox credentials, the drain and the access log', () => {
    const settings = serverSettings({
      FEEDBACK_INBOX_USER: 'operator',
      FEEDBACK_INBOX_PASSWORD: 'p:w 密码',
      FEEDBACK_DRAIN_MS: '5000',
      FEEDBACK_ACCESS_LOG: 'off',
    });
    expect(settings.inbox).toEqual({ user: 'operator', password: 'p:w 密码' });
    expect(settings.drainMs).toBe(5000);
    expect(settings.accessLog).toBeUndefined();
  });

  it('has no inbox, a drain of 25 s and an access log unless told otherwise', () => {
    const settings = serverSettings({});
    expect(settings.inbox).toBeUndefined();
    expect(settings.drainMs).toBe(25_000);
    expect(settings.accessLog).toEqual(expect.any(Function));
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['a user without a password', { FEEDBACK_INBOX_USER: 'operator' }, /set together, or neither/],
    ['a password without a user', { FEEDBACK_INBOX_PASSWORD: 'secret' }, /set together, or neither/],
    [
      'a user with a colon',
      { FEEDBACK_INBOX_USER: 'a:b', FEEDBACK_INBOX_PASSWORD: 'x' },
      /must not hold ":"/,
    ],
    ['an access log neither on nor off', { FEEDBACK_ACCESS_LOG: 'yes' }, /"on" or "off", not "yes"/],
    ['a drain that is no number', { FEEDBACK_DRAIN_MS: '25s' }, /FEEDBACK_DRAIN_MS must be a whole number/],
  ])('refuses %s, naming the setting and never the password', (_case, env, message) => {
    const refusal = (() => {
      try {
        serverSettings(env);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(refusal).toBeInstanceOf(SettingError);
    expect((refusal as Error).message).toMatch(message);
    if (env.FEEDBACK_INBOX_PASSWORD)
      expect((refusal as Error).message).not.toContain(env.FEEDBACK_INBOX_PASSWORD);
  });
});

it('says at its start that the inbox is off without credentials, and serves none', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'feedback-settings-'));
  const server = await startServerProcess({
    FEEDBACK_DATA_DIR: dataDir,
    FEEDBACK_INBOX_USER: '',
    FEEDBACK_INBOX_PASSWORD: '',
  });
  try {
    await waitUntil(() => server.errors().includes('The inbox is off'), 'the word that the inbox is off');
    expect((await fetch(`${server.url}/inbox`)).status).toBe(404);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
