// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { useNavigator } from '../ui/navigation';
import { Navigator } from './navigator';

// Pages are plain components with state of their own, so the test can tell a
// page kept below the top from one that was rebuilt.

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const nav = useNavigator();
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>{`${name}:${count}`}</button>
      <button onClick={() => nav.push(() => <Counter name={`${name}+`} />)}>{`push-from-${name}`}</button>
      <button onClick={() => nav.pop()}>{`pop-${name}`}</button>
      <button onClick={() => nav.popToFirst()}>{`first-${name}`}</button>
    </div>
  );
}

const click = (name: string) => fireEvent.click(screen.getByText(name));
const visibleLayers = () => screen.getAllByTestId(/^page-/).filter((el) => el.getAttribute('aria-hidden') !== 'true');

/** history.back() answers with a popstate event a moment later, as a browser does. */
async function browserBack(): Promise<void> {
  await act(async () => {
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    history.back();
    await popped;
  });
}

afterEach(() => {
  cleanup();
  history.replaceState(null, '');
});

describe('Navigator', () => {
  it('keeps the home page mounted under a pushed page', async () => {
    render(<Navigator home={<Counter name="home" />} />);
    click('home:0');
    click('push-from-home');
    expect(visibleLayers()).toHaveLength(1);
    expect(visibleLayers()[0].textContent).toContain('home+:0');
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    click('pop-home+');
    await act(async () => {
      await popped;
    });
    expect(screen.getByText('home:1')).toBeTruthy();
    expect(screen.queryByText(/home\+/)).toBeNull();
  });

  it('pops the top page on the browser back gesture', async () => {
    render(<Navigator home={<Counter name="home" />} />);
    click('push-from-home');
    click('push-from-home+');
    expect(history.state).toEqual({ rodozeruvDepth: 2 });
    await browserBack();
    expect(screen.queryByText(/home\+\+/)).toBeNull();
    expect(visibleLayers()[0].textContent).toContain('home+:0');
    await browserBack();
    expect(visibleLayers()[0].textContent).toContain('home:0');
  });

  it('returns to the home page with popToFirst, leaving its history entries behind', async () => {
    render(<Navigator home={<Counter name="home" />} />);
    click('push-from-home');
    click('home+:0');
    click('push-from-home+');
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    click('first-home++');
    expect(screen.getAllByTestId(/^page-/)).toHaveLength(1);
    await act(async () => {
      await popped;
    });
    // The history move of popToFirst itself does not pop anything further.
    expect(screen.getByText('home:0')).toBeTruthy();
    expect(history.state).toBeNull();
  });

  it('does nothing when asked to pop the home page', () => {
    render(<Navigator home={<Counter name="home" />} />);
    const entry = history.state as unknown;
    click('pop-home');
    click('first-home');
    expect(screen.getByText('home:0')).toBeTruthy();
    expect(history.state).toBe(entry);
  });
});
