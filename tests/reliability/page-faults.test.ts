import { screen, userEvent } from '@testing-library/react-native';

import { FILE_UPLOAD_PATH, LOG_UPLOAD_PATH } from '../../src/custom-service/util/log-util';
import { DESCRIPTION_HINT } from '../../src/custom-service/widget/commit/commit-description-widget';
import { DOUBLE_TAP_MS } from '../../src/toolkit/tap-window';
import { type FaultBench, startFaultBench } from '../support/fault-bench';
import { attachPictures, renderFeedbackPage } from '../support/render-page';
import { inbox } from '../support/feedback-server-probe';
import { drainToasts, installDevice } from '../support/submission';

/**
 * Two server faults through the rendered feedback page with the module's own upload: the user sees the
 * toast of the failure table, the loading indicator goes, and the form keeps everything it had (type,
 * text, attachments); a second tap once the server is well again sends it and empties the form.
 */

let bench: FaultBench;

beforeAll(async () => {
  bench = await startFaultBench();
});

afterAll(async () => {
  await bench.close();
  drainToasts();
});

beforeEach(() => bench.clearFaults());

/**
 * The clock the page tells a double tap by, and only it, is the test's: everything else runs in real
 * time against the servers.
 */
beforeEach(() =>
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  }),
);
afterEach(() => jest.useRealTimers());

const field = () => screen.getByLabelText(DESCRIPTION_HINT);
const submitButton = () => screen.getByRole('button', { name: '提交反馈' });
const typeOption = (name: string) => screen.getByRole('radio', { name });

it.each([
  {
    name: 'the connection is reset while the log upload is answered (the server kept it)',
    arrange: () =>
      bench.proxy.setRule({
        mode: { kind: 'reset', direction: 'down', afterBytes: 10 },
        armOn: `POST ${LOG_UPLOAD_PATH} `,
        times: 1,
      }),
    toast: /^上传错误:与服务器的连接中断了$/,
    kept: 1,
  },
  {
    name: 'an image upload is answered 500',
    arrange: () =>
      bench.front.script(FILE_UPLOAD_PATH, { status: 500, contentType: 'text/plain', body: 'down' }),
    toast: /^上传错误：服务器返回了状态 500$/,
    kept: 0,
  },
])('$name: the form stays as it was, and a second tap sends it', async ({ arrange, toast, kept }) => {
  const device = await installDevice({ baseUrl: bench.proxy.url });
  const stored = (await inbox(bench.server)).count;
  renderFeedbackPage();
  await userEvent.press(typeOption('产品建议'));
  await userEvent.type(field(), '相册打不开');
  await attachPictures(device, 2);
  arrange();

  await userEvent.press(submitButton());
  expect(await screen.findByText(toast, {}, { timeout: 10_000 })).toBeOnTheScreen();

  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(typeOption('产品建议')).toBeChecked();
  expect(field()).toHaveDisplayValue('相册打不开');
  expect(screen.getByText('5/400')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '图片 1' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '图片 2' })).toBeOnTheScreen();
  expect((await inbox(bench.server)).count).toBe(stored + kept);

  await bench.clearFaults();
  // The user taps again after a while, not as the second tap of a double tap.
  jest.advanceTimersByTime(DOUBLE_TAP_MS);
  await userEvent.press(submitButton());
  expect(await screen.findByText('上传成功', {}, { timeout: 10_000 })).toBeOnTheScreen();
  expect(typeOption('问题反馈')).toBeChecked();
  expect(field()).toHaveDisplayValue('');
  expect(screen.queryByRole('button', { name: /^图片/ })).toBeNull();
  const [latest] = (await inbox(bench.server)).feedback;
  expect(latest).toMatchObject({ comments: '相册打不开', type: '产品建议' });
  expect(latest.images).toHaveLength(2);
});
