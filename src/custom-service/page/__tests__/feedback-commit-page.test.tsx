import React, { type ReactElement } from 'react';
import { Dimensions, Keyboard, Pressable, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';

import { type MediumInfo } from '#/media-picker';
import { SimulatedHost } from '#/simulated-host/simulated-host';
import { makeGallery } from '#tests/support/fixtures';
import { installTestPlatform, type TestPlatform } from '#tests/support/test-platform';
import { PageStackProvider, usePageStack } from '#/toolkit/page-stack/page-stack';
import { DOUBLE_TAP_MS } from '#/toolkit/tap-window';
import { DESCRIPTION_HINT } from '../../widget/commit/commit-description-widget';
import { FeedBackCommitPage } from '../feedback-commit-page';
import { FeedBackCommitPageImpl } from '../feedback-commit-page-impl';
import { TestRuntimeRoot } from '#tests/support/test-runtime-root';

/** Records every submission; the test decides when and how each one ends. */
class FakeUpload {
  readonly calls: Array<{
    images: readonly MediumInfo[];
    typeText: string;
    onSuccess: (() => void) | undefined;
    description: string;
  }> = [];

  readonly submit = (
    images: readonly MediumInfo[],
    typeText: string,
    onSuccess: (() => void) | undefined,
    description: string,
  ): Promise<void> => {
    this.calls.push({ images, typeText, onSuccess, description });
    // Never settles: the page must not wait for it.
    return new Promise(() => {});
  };

  get last() {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('nothing was submitted');
    return call;
  }
}

type Element = ReturnType<typeof screen.getByText>;

/** The drawn view that holds `element`. */
function hostParent(element: Element): Element {
  let parent = element.parent;
  while (parent !== null && typeof parent.type !== 'string') parent = parent.parent;
  if (parent === null) throw new Error('no drawn view holds the element');
  return parent;
}

const WINDOW = Dimensions.get('window');

function setWindow(width: number, height: number): void {
  Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 } });
}

let host: TestPlatform['host'];
let upload: FakeUpload;
let user: ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  // The picker's grid batches its drawing on timers.
  jest.useFakeTimers();
  // On iOS the picker keeps the host's order: its tile N shows the picture "N".
  host = installTestPlatform({ os: 'ios', host: new SimulatedHost({ gallery: makeGallery(6) }) }).host;
  upload = new FakeUpload();
  user = userEvent.setup();
  setWindow(375, 667);
});

afterEach(async () => {
  await act(() => jest.runOnlyPendingTimersAsync());
  jest.useRealTimers();
});

afterAll(() => {
  Dimensions.set({ window: WINDOW });
});

/** The page as the first page of a stack. */
function renderPage(backAction?: () => void): void {
  render(
    <PageStackProvider transitionMs={0}>
      <FeedBackCommitPage backAction={backAction} submitFeedback={upload.submit} />
    </PageStackProvider>,
    { wrapper: TestRuntimeRoot },
  );
}

/** Picks the gallery's pictures at `positions` as the user does: an attachment tile, the tiles, "下一步". */
async function pick(...positions: number[]): Promise<void> {
  const tiles = screen.getAllByRole('button', { name: /^(添加图片|图片 \d)$/ });
  await user.press(tiles[tiles.length - 1]);
  await act(() => jest.runOnlyPendingTimersAsync());
  for (const position of positions) {
    await user.press(screen.getByRole('checkbox', { name: new RegExp(`^图片 ${position}(，|$)`) }));
  }
  await user.press(screen.getByRole('button', { name: '下一步' }));
  await act(() => jest.runOnlyPendingTimersAsync());
}

const field = () => screen.getByLabelText(DESCRIPTION_HINT);
const submit = () => user.press(screen.getByRole('button', { name: '提交反馈' }));
const typeOption = (name: string) => screen.getByRole('radio', { name });
const attachments = () => screen.queryAllByRole('button', { name: /^图片 \d$/ });
/** The ids of the pictures of a submission. */
const ids = (images: readonly MediumInfo[]) => images.map((medium) => medium.id);

function expectEmptyForm(): void {
  expect(typeOption('问题反馈')).toBeChecked();
  expect(typeOption('产品建议')).not.toBeChecked();
  expect(field()).toHaveDisplayValue('');
  expect(screen.getByText(DESCRIPTION_HINT, { includeHiddenElements: true })).toBeOnTheScreen();
  expect(screen.getByText('0/400')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '添加图片' })).toBeOnTheScreen();
  expect(attachments()).toEqual([]);
}

describe('FeedBackCommitPage', () => {
  it('submits an untouched form as "问题反馈" with no text and no images, without waiting', async () => {
    renderPage();
    expectEmptyForm();
    await submit();
    expect(upload.calls).toHaveLength(1);
    expect(upload.last).toMatchObject({ typeText: '问题反馈', description: '', images: [] });
  });

  it('submits the chosen type, the text and the attachments, and resets after success', async () => {
    renderPage();
    await user.press(typeOption('产品建议'));
    expect(typeOption('产品建议')).toBeChecked();
    expect(typeOption('问题反馈')).not.toBeChecked();
    await user.type(field(), '闪退了 😀');
    expect(screen.getByText('6/400')).toBeOnTheScreen(); // UTF-16 code units: the emoji counts 2
    await pick(4, 2);
    expect(attachments()).toHaveLength(2);

    await submit();
    const call = upload.last;
    expect(call).toMatchObject({ typeText: '产品建议', description: '闪退了 😀' });
    expect(ids(call.images)).toEqual(['4', '2']);
    expect(call.images.every((medium) => medium.thumbnail instanceof Uint8Array)).toBe(true);

    await act(() => Promise.resolve(call.onSuccess!()));
    expectEmptyForm();
    // The reset replaces the form's list: the list the upload was given stays as it was.
    expect(ids(call.images)).toEqual(['4', '2']);
  });

  it('keeps the form as it was when the upload never reports success', async () => {
    renderPage();
    await user.press(typeOption('产品建议'));
    await user.type(field(), 'still here');
    await pick(1);
    await submit();
    // A failed upload ends without calling the success callback; the user can submit again.
    act(() => jest.advanceTimersByTime(DOUBLE_TAP_MS));
    await submit();
    expect(upload.calls).toHaveLength(2);
    expect(upload.calls[1]).toMatchObject({ typeText: '产品建议', description: 'still here' });
    expect(ids(upload.calls[1].images)).toEqual(['1']);
    expect(typeOption('产品建议')).toBeChecked();
    expect(field()).toHaveDisplayValue('still here');
    expect(screen.getByText('10/400')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '图片 1' })).toBeOnTheScreen();
  });

  it('shows three thumbnails and no add tile with three attachments, the add tile alone after a reset', async () => {
    renderPage();
    await pick(1, 2, 3);
    expect(attachments()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: '添加图片' })).toBeNull();
    // A thumbnail still opens the picker, with the three chosen; an answer of one replaces them.
    await pick(1, 2);
    expect(attachments()).toHaveLength(1);
    expect(screen.getByRole('button', { name: '添加图片' })).toBeOnTheScreen();
    await submit();
    expect(ids(upload.last.images)).toEqual(['3']);
    await act(() => Promise.resolve(upload.last.onSuccess!()));
    expectEmptyForm();
  });

  describe('the 400-character limit', () => {
    it('refuses typing beyond 400', async () => {
      renderPage();
      await user.paste(field(), 'x'.repeat(397));
      await user.type(field(), 'abcdef');
      expect(field()).toHaveDisplayValue('x'.repeat(397) + 'abc');
      expect(screen.getByText('400/400')).toBeOnTheScreen();
    });

    it.each([
      ['a paste of 500 characters', 'p'.repeat(500), 'p'.repeat(400)],
      ['exactly 400', 'q'.repeat(400), 'q'.repeat(400)],
      // A cut in the middle of a surrogate pair drops the whole pair.
      ['an emoji across the limit', 'r'.repeat(399) + '😀', 'r'.repeat(399)],
      ['a family with 3 units left', 's'.repeat(397) + '👨‍👩‍👧', 's'.repeat(397)],
      ['a flag with 2 units left', 't'.repeat(398) + '🇨🇳', 't'.repeat(398)],
    ])('sends at most 400 whole characters of %s', async (_name, pasted, kept) => {
      renderPage();
      // The field holds the limit itself (its maxLength), and passes on what it holds: on iOS that can
      // be more while an input method composes. The test library's paste goes past the limit as such a
      // composition does.
      await user.paste(field(), pasted);
      expect(field()).toHaveProp('maxLength', 400);
      await submit();
      expect(upload.last.description).toBe(kept);
    });
  });

  it("takes out what the native field's cut by code points left of a character at the limit", async () => {
    renderPage();
    await user.type(field(), 'ab');
    // Android's length filter keeps 398 units of a family pasted after "ab" with 3 left: "👨" and its ZWJ.
    fireEvent.changeText(field(), 'ab' + 'u'.repeat(395) + '👨\u200d');
    expect(field()).toHaveDisplayValue('ab' + 'u'.repeat(395));
    expect(screen.getByText('397/400')).toBeOnTheScreen();
  });

  describe('a double tap on the submit strip', () => {
    it.each([
      { name: 'while the first upload runs', firstEnds: false },
      { name: 'after the first upload has ended and reset the form', firstEnds: true },
    ])('sends one feedback $name; a tap after the double-tap time sends again', async ({ firstEnds }) => {
      renderPage();
      await user.type(field(), 'once');
      await submit();
      if (firstEnds) await act(() => Promise.resolve(upload.last.onSuccess!()));
      act(() => jest.advanceTimersByTime(60));
      await submit();
      expect(upload.calls).toHaveLength(1);
      expect(upload.last.description).toBe('once');

      act(() => jest.advanceTimersByTime(DOUBLE_TAP_MS));
      await submit();
      expect(upload.calls).toHaveLength(2);
    });
  });
  describe('the keyboard', () => {
    // userEvent walks the touch responders as a device does: the innermost view that takes the touch gets it.
    it.each([
      { name: 'the card heading', target: () => screen.getByText('反馈类型'), closes: true },
      { name: 'the heading "描述问题"', target: () => screen.getByText('描述问题'), closes: true },
      { name: 'the counter', target: () => screen.getByText('0/400'), closes: true },
      // The grey space around the card, its 18-unit margin included, is the body's.
      { name: "the card's margin", target: () => hostParent(screen.getByTestId('home-card')), closes: false },
      { name: 'the field itself', target: field, closes: false },
      { name: 'a type option', target: () => typeOption('产品建议'), closes: false },
      {
        name: 'the add tile',
        target: () => screen.getByRole('button', { name: '添加图片' }),
        closes: false,
      },
      {
        name: 'the submit strip',
        target: () => screen.getByRole('button', { name: '提交反馈' }),
        closes: false,
      },
    ])('a tap on $name closes the keyboard: $closes', async ({ target, closes }) => {
      renderPage();
      const dismiss = jest.spyOn(Keyboard, 'dismiss');
      try {
        await user.press(target());
        expect(dismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
      } finally {
        dismiss.mockRestore();
      }
    });
  });

  describe('the back control', () => {
    it('on "service" asks the host to close the module and stays on the page', async () => {
      let pushed = 0;
      function Probe(): ReactElement {
        const stack = usePageStack();
        pushed = stack.depth;
        return <></>;
      }
      render(
        <PageStackProvider transitionMs={0}>
          <FeedBackCommitPageImpl />
          <Probe />
        </PageStackProvider>,
        { wrapper: TestRuntimeRoot },
      );
      await user.press(screen.getByRole('button', { name: '返回' }));
      expect(host.backCount).toBe(1);
      expect(pushed).toBe(1);
      expect(screen.getByRole('header', { name: '提交反馈' })).toBeOnTheScreen();
    });

    it('runs the given back action once per tap', async () => {
      let backs = 0;
      renderPage(() => backs++);
      await user.press(screen.getByRole('button', { name: '返回' }));
      expect(backs).toBe(1);
    });

    it('pops a pushed page made without a back action, with no result', async () => {
      let closed: Promise<unknown> | undefined;
      function Opener(): ReactElement {
        const stack = usePageStack();
        return (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              closed = stack.push(() => <FeedBackCommitPage />);
            }}
          >
            <Text>open</Text>
          </Pressable>
        );
      }
      render(
        <PageStackProvider transitionMs={0}>
          <Opener />
        </PageStackProvider>,
        { wrapper: TestRuntimeRoot },
      );
      await user.press(screen.getByRole('button', { name: 'open' }));
      expect(screen.getByRole('header', { name: '提交反馈' })).toBeOnTheScreen();
      await user.press(screen.getByRole('button', { name: '返回' }));
      await expect(closed).resolves.toBeUndefined();
      expect(screen.queryByRole('header', { name: '提交反馈' })).toBeNull();
      expect(host.backCount).toBe(0);
    });
  });

  describe('design units', () => {
    /** The nearest host view around `element`. */
    function hostParent(element: Element): Element {
      let parent = element.parent;
      while (parent && typeof parent.type !== 'string') parent = parent.parent;
      if (!parent) throw new Error('no host parent');
      return parent;
    }

    function style(element: Element): Record<string, unknown> {
      return StyleSheet.flatten(element.props.style) as Record<string, unknown>;
    }

    it.each([
      // Lengths follow the shorter side / 375; text sizes the smaller of that and the longer side / 667.
      {
        name: 'portrait 390 × 844',
        width: 390,
        height: 844,
        button: 296.4,
        strip: 62.4,
        option: 83.2,
        title: 17.68,
        hint: 12.48,
      },
      {
        name: 'landscape 844 × 390',
        width: 844,
        height: 390,
        button: 296.4,
        strip: 62.4,
        option: 83.2,
        title: 17.68,
        hint: 12.48,
      },
      {
        name: 'a short 375 × 600',
        width: 375,
        height: 600,
        button: 285,
        strip: 60,
        option: 80,
        title: 15.292,
        hint: 10.795,
      },
      {
        name: 'a tablet 768 × 1024',
        width: 768,
        height: 1024,
        button: 583.68,
        strip: 122.88,
        option: 163.84,
        title: 26.098,
        hint: 18.422,
      },
    ])('scale the page on $name', ({ width, height, button, strip, option, title, hint }) => {
      setWindow(width, height);
      renderPage();
      const submitStrip = screen.getByRole('button', { name: '提交反馈' });
      // Heights are the least: boxes that hold text grow where the system's text size needs it.
      expect(style(submitStrip).minHeight).toBeCloseTo(strip, 2);
      const submitText = within(submitStrip).getByText('提交反馈');
      expect(style(hostParent(submitText))).toMatchObject({ backgroundColor: '#00B097' });
      expect(style(hostParent(submitText)).width).toBeCloseTo(button, 2);
      expect(style(hostParent(submitText)).minHeight).toBeCloseTo(45 * (strip / 60), 2);
      expect(style(submitText).fontSize).toBeCloseTo(15 * (title / 17), 2);

      const titleText = screen.getByRole('header', { name: '提交反馈' });
      expect(style(titleText)).toMatchObject({ fontWeight: '700', color: '#000000' });
      expect(style(titleText).fontSize).toBeCloseTo(title, 2);
      const hintText = screen.getByText(DESCRIPTION_HINT, { includeHiddenElements: true });
      expect(style(hintText)).toMatchObject({ color: '#888888' });
      expect(style(hintText).fontSize).toBeCloseTo(hint, 2);

      const optionBox = hostParent(within(typeOption('问题反馈')).getByText('问题反馈'));
      expect(style(optionBox)).toMatchObject({ borderWidth: 1, borderColor: '#00B097' });
      expect(style(optionBox).minWidth).toBeCloseTo(option, 2);
      expect(style(optionBox).minHeight).toBeCloseTo(34 * (option / 80), 2);
    });
  });
});
