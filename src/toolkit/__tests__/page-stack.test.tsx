import { act, render, screen, userEvent } from '@testing-library/react-native';
import React, { useRef, useState } from 'react';
import { AccessibilityInfo, BackHandler, Pressable, Text, View } from 'react-native';

import { AlertDialog } from '../alert-dialog';
import {
  type PageRoute,
  PageStackProvider,
  useFocusOnOpen,
  usePageStack,
  useRoute,
} from '../page-stack/page-stack';
import { TestRuntimeRoot } from '#tests/support/test-runtime-root';
import { installTestPlatform } from '#tests/support/test-platform';

// The system's back of the pages comes from the runtime.
beforeEach(() => {
  installTestPlatform();
});

let routes: PageRoute<string>[] = [];

function Button({ label, onPress, ref }: { label: string; onPress: () => void; ref?: React.Ref<View> }) {
  return (
    <Pressable ref={ref} accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

function Pushed({ name }: { name: string }) {
  const route = useRoute<string>();
  const stack = usePageStack();
  const focusOnOpen = useFocusOnOpen();
  routes.push(route);
  return (
    <View>
      <Text ref={focusOnOpen} accessibilityRole="header">{`page ${name}`}</Text>
      <Button label={`close ${name} with result`} onPress={() => route.close(`result of ${name}`)} />
      <Button label={`close ${name}`} onPress={() => route.close()} />
      <Button
        label={`push from ${name}`}
        onPress={() => void stack.push(() => <Pushed name={`${name}+`} />)}
      />
    </View>
  );
}

function Home() {
  const stack = usePageStack();
  const [result, setResult] = useState('none yet');
  const opener = useRef<View>(null);
  return (
    <View>
      <Text>home</Text>
      <Text>{`result: ${result}`}</Text>
      <Button
        label="open"
        ref={opener}
        onPress={() =>
          void stack
            .push<string>(() => <Pushed name="A" />, { opener: opener.current })
            .then((value) => setResult(String(value)))
        }
      />
      <Button
        label="ask"
        onPress={() =>
          void stack
            .showDialog<string>((close) => (
              <AlertDialog
                title="提示"
                message="question"
                actions={[
                  { text: 'no', onPress: () => close() },
                  { text: 'yes', onPress: () => close('yes') },
                ]}
              />
            ))
            .then((value) => setResult(String(value)))
        }
      />
      <Button label="pop from home" onPress={() => setResult(`pop gave ${stack.pop()}`)} />
    </View>
  );
}

function renderStack(transitionMs = 0) {
  routes = [];
  return render(
    <PageStackProvider transitionMs={transitionMs}>
      <Home />
    </PageStackProvider>,
    { wrapper: TestRuntimeRoot },
  );
}

/** A touch history as the responder system hands it to a pan responder: one finger at x. */
function touchEvent(x: number, timestamp: number, previousX = 0, { startX = 0, y = 100 } = {}) {
  return {
    nativeEvent: { touches: [{}], changedTouches: [{}] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: timestamp,
      touchBank: [
        {
          touchActive: true,
          startPageX: startX,
          startPageY: 100,
          startTimeStamp: 0,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: timestamp,
          previousPageX: previousX,
          previousPageY: 100,
          previousTimeStamp: 0,
        },
      ],
    },
  };
}

describe('page stack', () => {
  it('pushes a page and resolves with the result it closes with', async () => {
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'open' }));
    expect(await screen.findByText('page A')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'close A with result' }));
    expect(screen.queryByText('page A')).toBeNull();
    expect(screen.getByText('result: result of A')).toBeOnTheScreen();
  });

  it('resolves with no result when closed without one', async () => {
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'open' }));
    await userEvent.press(await screen.findByRole('button', { name: 'close A' }));
    expect(screen.getByText('result: undefined')).toBeOnTheScreen();
  });

  it('never pops the first page', async () => {
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'pop from home' }));
    expect(screen.getByText('result: pop gave false')).toBeOnTheScreen();
    expect(screen.getByText('home')).toBeOnTheScreen();
  });

  it('closes a page at most once, so a late close never takes the page below', async () => {
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'open' }));
    await userEvent.press(await screen.findByRole('button', { name: 'push from A' }));
    expect(await screen.findByText('page A+')).toBeOnTheScreen();
    const [routeA, routeB] = [routes.find((r) => r.id === routes[0].id)!, routes[routes.length - 1]];
    act(() => {
      expect(routeB.close('first')).toBe(true);
      expect(routeB.close('second')).toBe(false);
    });
    expect(routeB.isActive).toBe(false);
    expect(routeA.isActive).toBe(true);
    expect(screen.getByText('page A')).toBeOnTheScreen();
  });

  it('the Android back button closes the top page without a result, and leaves the first page to the host', async () => {
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    const listeners: BackListener[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    const pressBack = () => listeners[listeners.length - 1]({} as Parameters<BackListener>[0]);
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'open' }));
    await screen.findByText('page A');
    let handled: boolean | null | undefined;
    await act(() => {
      handled = pressBack();
      return Promise.resolve();
    });
    expect(handled).toBe(true);
    expect(screen.getByText('result: undefined')).toBeOnTheScreen();
    expect(pressBack()).toBe(false);
    jest.restoreAllMocks();
  });

  it.each([
    ['a swipe across a third of the screen closes the page', 300, 1000, true],
    ['a quick flick closes the page', 40, 50, true],
    ['a short, slow drag springs back', 40, 1000, false],
  ])('%s', async (_name, distance, durationMs, closes) => {
    jest.useFakeTimers();
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'open' }));
    await screen.findByText('page A');
    // Called on the page itself: it never claims a touch as it starts, so the library would not fire
    // a responder event on it.
    const { props } = screen.getByTestId('pushed-page');
    await act(() => {
      props.onResponderGrant(touchEvent(0, 0));
      props.onResponderMove(touchEvent(distance, durationMs));
      props.onResponderRelease(touchEvent(distance, durationMs, distance));
      return Promise.resolve();
    });
    if (closes) {
      expect(screen.queryByText('page A')).toBeNull();
      expect(screen.getByText('result: undefined')).toBeOnTheScreen();
    } else {
      expect(screen.getByText('page A')).toBeOnTheScreen();
      expect(screen.getByText('result: none yet', { includeHiddenElements: true })).toBeOnTheScreen();
    }
    // Let the spring back run out inside act.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    jest.useRealTimers();
  });

  it.each([
    ['a move to the right past the slop, from the strip', 5, 12, 2, true],
    ['a touch that has not moved past the slop', 5, 4, 0, false],
    ['a move that goes more down than sideways', 5, 12, 20, false],
    ['a move to the left', 5, -12, 0, false],
    ['a move that began outside the strip', 25, 40, 0, false],
  ])('claims a touch for the swipe only on %s', async (_name, startX, dx, dy, claims) => {
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'open' }));
    await screen.findByText('page A');
    const page = screen.getByTestId('pushed-page');
    // Never as it starts: a tap in the strip reaches the control below.
    expect(page.props.onStartShouldSetResponder(touchEvent(startX, 0, startX, { startX }))).toBe(false);
    const moved = touchEvent(startX + dx, 16, startX, { startX, y: 100 + dy });
    expect(page.props.onMoveShouldSetResponderCapture(moved)).toBe(claims);
  });

  it('sees its own changes at once: pushes and pops in one event each take the page the last one left', async () => {
    let told = '';
    function PopAll() {
      const stack = usePageStack();
      const popAll = () => {
        const pops = [stack.pop(), stack.pop(), stack.pop()];
        told = `pops ${pops.join()}, depth ${stack.depth}`;
      };
      return <Button label="pop all" onPress={popAll} />;
    }
    function Root() {
      const stack = usePageStack();
      const openTwo = () => {
        void stack.push(() => <Text>below</Text>);
        void stack.push(() => <PopAll />);
      };
      return <Button label="open two" onPress={openTwo} />;
    }
    render(
      <PageStackProvider transitionMs={0}>
        <Root />
      </PageStackProvider>,
      { wrapper: TestRuntimeRoot },
    );
    await userEvent.press(screen.getByRole('button', { name: 'open two' }));
    await userEvent.press(screen.getByRole('button', { name: 'pop all' }));
    expect(told).toBe('pops true,true,false, depth 1');
    expect(screen.queryByText('below', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByRole('button', { name: 'open two' })).toBeOnTheScreen();
  });

  it('slides the new page in and removes it when the slide out has run', async () => {
    jest.useFakeTimers();
    renderStack(300);
    await userEvent.press(screen.getByRole('button', { name: 'open' }));
    await act(() => jest.advanceTimersByTimeAsync(400));
    await userEvent.press(screen.getByRole('button', { name: 'close A with result' }));
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(screen.getByText('result: result of A')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(400));
    expect(screen.queryByText('page A')).toBeNull();
    jest.useRealTimers();
  });
});

/** The accessibility names of the views the screen reader's focus was sent to, in order. */
function focusedViews(): string[] {
  const send = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
  return send.mock.calls
    .filter(([, event]) => event === 'focus')
    .map(([view]: [{ props: { accessibilityLabel?: string; children?: unknown } }]) =>
      String(view.props.accessibilityLabel ?? view.props.children),
    );
}

describe('focus', () => {
  beforeEach(() => (AccessibilityInfo.sendAccessibilityEvent as jest.Mock).mockClear());

  it("goes to the view a page asks for when it opens, and back to the page's opener when it closes", async () => {
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'open' }));
    expect(focusedViews()).toEqual(['page A']);
    await userEvent.press(screen.getByRole('button', { name: 'close A' }));
    expect(focusedViews()).toEqual(['page A', 'open']);
  });

  it('goes back to the opener as a sliding page closes, once, without waiting for the slide', async () => {
    jest.useFakeTimers();
    renderStack(300);
    await userEvent.press(screen.getByRole('button', { name: 'open' }));
    await act(() => jest.advanceTimersByTimeAsync(400));
    await userEvent.press(screen.getByRole('button', { name: 'close A' }));
    expect(focusedViews()).toEqual(['page A', 'open']);
    expect(screen.getByText('page A', { includeHiddenElements: true })).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(400));
    expect(screen.queryByText('page A', { includeHiddenElements: true })).toBeNull();
    expect(focusedViews()).toEqual(['page A', 'open']);
    jest.useRealTimers();
  });

  it("goes to a dialog's first action when it opens", async () => {
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'ask' }));
    expect(focusedViews()).toEqual(['no']);
  });
});

describe('dialogs', () => {
  it('are modal alert dialogs named by their title, over a backdrop that is no control', async () => {
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'ask' }));
    // A container, not itself an element screen readers stop at: its actions and texts are.
    const dialog = screen.getByTestId('alert-dialog');
    expect(dialog).toHaveProp('role', 'alertdialog');
    expect(dialog).toHaveProp('aria-modal', true);
    expect(screen.getByRole('header', { name: '提示' })).toHaveProp(
      'nativeID',
      dialog.props['aria-labelledby'],
    );
    expect(screen.getByText('question')).toHaveProp('nativeID', dialog.props['aria-describedby']);
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'no',
      'yes',
    ]);
    expect(screen.getByTestId('dialog-barrier')).toHaveProp('accessible', false);
  });

  it('close with null on the system back, as on a tap outside', async () => {
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    const listeners: BackListener[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'ask' }));
    await act(() => {
      expect(listeners[listeners.length - 1]({} as Parameters<BackListener>[0])).toBe(true);
      return Promise.resolve();
    });
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(screen.getByText('result: null')).toBeOnTheScreen();
    jest.restoreAllMocks();
  });

  it('resolve with the value of the action that closed them', async () => {
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'ask' }));
    expect(screen.getByText('提示')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'yes' }));
    expect(screen.queryByText('提示')).toBeNull();
    expect(screen.getByText('result: yes')).toBeOnTheScreen();
  });

  it('close with null on a tap outside', async () => {
    renderStack();
    await userEvent.press(screen.getByRole('button', { name: 'ask' }));
    await userEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByText('提示')).toBeNull();
    expect(screen.getByText('result: null')).toBeOnTheScreen();
  });
});
