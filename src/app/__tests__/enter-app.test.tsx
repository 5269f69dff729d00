import { act, render, screen } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';

import { PelsorLogger } from '../../logger/pelsor-logger';
import { installTestPlatform } from '#tests/support/test-platform';
import { EnterApp, type EnterAppProps } from '../enter-app';
import { main } from '../main';

const NOT_FOUND = '指定页面不存在';

beforeEach(() => {
  installTestPlatform();
});

describe('route choice', () => {
  it('opens the feedback page on "service"', () => {
    render(<EnterApp route="service" transitionMs={0} />);
    expect(screen.getByRole('button', { name: '提交反馈' })).toBeOnTheScreen();
    expect(screen.queryByText(NOT_FOUND)).toBeNull();
  });

  it.each([[undefined], [null], ['/'], [''], ['Service'], ['service/'], [' service'], ['other']])(
    'shows the not-found page for %j',
    (route) => {
      render(<EnterApp route={route} transitionMs={0} />);
      expect(screen.getByText(NOT_FOUND)).toBeOnTheScreen();
      expect(screen.queryByRole('button')).toBeNull();
    },
  );
});

describe('main', () => {
  it('shows the first page before the log directory is known, then sets up the log store', async () => {
    const platform = installTestPlatform({ os: 'android' });
    let answer!: (directory: string | null) => void;
    platform.directories.externalFilesDirectory = () => new Promise((resolve) => (answer = resolve));
    let Root: ComponentType<EnterAppProps> | undefined;
    const started = main((root) => {
      Root = root;
    });
    expect(Root).toBeDefined();
    const App = Root!;
    render(<App route="service" transitionMs={0} />);
    expect(screen.getByRole('button', { name: '提交反馈' })).toBeOnTheScreen();
    expect(PelsorLogger.logger).toBeNull();
    await act(async () => {
      answer(platform.directories.external);
      await started;
    });
    expect(PelsorLogger.logDirectory).toBe(platform.directories.external);
  });

  it.each([
    ['ios', 'temporary'],
    ['android', 'external'],
  ] as const)('on %s keeps its logs in the %s directory', async (os, which) => {
    const platform = installTestPlatform({ os });
    await main(() => undefined);
    expect(PelsorLogger.logDirectory).toBe(platform.directories[which]);
  });

  it('starts the log store on the console where the device has no external storage', async () => {
    const platform = installTestPlatform({ os: 'android' });
    platform.directories.external = null;
    await main(() => undefined);
    expect(PelsorLogger.logger).not.toBeNull();
    expect(PelsorLogger.logDirectory).toBeNull();
  });

  it('gives up the log set-up when the directory query fails, leaving the page alone', async () => {
    const platform = installTestPlatform({ os: 'android' });
    platform.directories.failWith = new Error('storage unavailable');
    await expect(main(() => undefined)).rejects.toThrow('storage unavailable');
    expect(PelsorLogger.logger).toBeNull();
  });
});
