// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { SnackProvider, useSnack } from './snack_bar';

function Shower({ text, color, ms }: { text: string; color?: number; ms?: number }) {
  const snack = useSnack();
  return <button onClick={() => snack.show(text, color, ms)}>{`show ${text}`}</button>;
}

function renderBar() {
  render(
    <SnackProvider>
      <Shower text="un" color={0xff2e7d32} />
      <Shower text="deux" color={0xffd32f2f} ms={2000} />
      <Shower text="trois" />
      <div data-testid="elsewhere" />
    </SnackProvider>,
  );
}

const bar = () => screen.queryByTestId('snack-bar');
/** In small steps, so timers set by each re-render (the exit transition) run too. */
function advance(ms: number): void {
  for (let t = 0; t < ms; t += 100) act(() => vi.advanceTimersByTime(Math.min(100, ms - t)));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SnackProvider', () => {
  it('shows a message for 4 seconds by default', () => {
    renderBar();
    fireEvent.click(screen.getByText('show un'));
    expect(bar()?.textContent).toBe('un');
    advance(3900);
    expect(bar()).not.toBeNull();
    advance(1000);
    expect(bar()).toBeNull();
  });

  it('keeps a message for the duration given', () => {
    renderBar();
    fireEvent.click(screen.getByText('show deux'));
    advance(1900);
    expect(bar()?.textContent).toBe('deux');
    advance(1000);
    expect(bar()).toBeNull();
  });

  it('replaces the message on screen with a new one, which gets its full time', () => {
    renderBar();
    fireEvent.click(screen.getByText('show un'));
    advance(3000);
    fireEvent.click(screen.getByText('show trois'));
    expect(screen.getAllByTestId('snack-bar').map((el) => el.textContent)).toEqual(['trois']);
    advance(3000);
    expect(bar()?.textContent).toBe('trois');
  });

  it('paints the colour asked for, or a neutral dark grey without one', () => {
    renderBar();
    fireEvent.click(screen.getByText('show deux'));
    expect(getComputedStyle(bar() as HTMLElement).backgroundColor).toBe('rgb(211, 47, 47)');
    fireEvent.click(screen.getByText('show trois'));
    expect(getComputedStyle(bar() as HTMLElement).backgroundColor).toBe('rgb(50, 50, 50)');
  });

  it('holds its time while the driver is in another app and finishes it on return', () => {
    renderBar();
    fireEvent.click(screen.getByText('show un'));
    advance(1000);
    act(() => void window.dispatchEvent(new Event('blur')));
    advance(10_000);
    expect(bar()?.textContent).toBe('un');
    act(() => void window.dispatchEvent(new Event('focus')));
    advance(2900);
    expect(bar()).not.toBeNull();
    advance(400);
    expect(bar()).toBeNull();
  });

  it('is not dismissed by a tap elsewhere on the screen', () => {
    renderBar();
    fireEvent.click(screen.getByText('show un'));
    advance(100);
    fireEvent.click(screen.getByTestId('elsewhere'));
    fireEvent.mouseDown(screen.getByTestId('elsewhere'));
    fireEvent.mouseUp(screen.getByTestId('elsewhere'));
    advance(1000);
    expect(bar()?.textContent).toBe('un');
  });
});

/** A screen that shows a message on its button and, when asked, hands it over at once. */
function Screen({ text, handOver = false }: { text: string; handOver?: boolean }) {
  const snack = useSnack();
  return (
    <button
      onClick={() => {
        snack.show(text);
        if (handOver) snack.handOver();
      }}
    >{`show ${text}`}</button>
  );
}

describe('a message and its screen', () => {
  function renderScreens(first: ReactNode, second: ReactNode) {
    const view = (showFirst: boolean) => (
      <SnackProvider>
        {showFirst && first}
        {second}
      </SnackProvider>
    );
    const { rerender } = render(view(true));
    return { leaveFirst: () => rerender(view(false)) };
  }

  it.each([
    ['ends with the screen that showed it', false, null],
    ['stays for its time when the screen handed it over as it went', true, 'un'],
  ])('%s', (_name, handOver, left) => {
    const { leaveFirst } = renderScreens(<Screen text="un" handOver={handOver} />, <Screen text="deux" />);
    fireEvent.click(screen.getByText('show un'));
    leaveFirst();
    advance(500);
    expect(bar()?.textContent ?? null).toBe(left);
  });

  it("is not ended by another screen's going", () => {
    const { leaveFirst } = renderScreens(<Screen text="un" />, <Screen text="deux" />);
    fireEvent.click(screen.getByText('show deux'));
    leaveFirst();
    advance(500);
    expect(bar()?.textContent).toBe('deux');
  });
});
