import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeRegistration, type WorkerLike } from './active_registration';

// A worker whose state the test moves on, firing statechange like the browser.
class Worker implements WorkerLike {
  readonly #listeners = new Set<() => void>();
  constructor(public state: string) {}
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: 'statechange', listener: () => void): void {
    this.#listeners.delete(listener);
  }
  moveTo(state: string): void {
    this.state = state;
    for (const l of [...this.#listeners]) l();
  }
  listening(): number {
    return this.#listeners.size;
  }
}

interface Reg {
  active: Worker | null;
}

function container(found: Reg | undefined, ready: Promise<Reg>) {
  return { getRegistration: async () => found, ready };
}

const never = new Promise<Reg>(() => undefined);

/** Reads what a promise has answered so far: 'pending' until it settles. */
function answerOf<T>(promise: Promise<T>): () => T | 'pending' {
  let answer: T | 'pending' = 'pending';
  void promise.then((r) => (answer = r));
  return () => answer;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('activeRegistration', () => {
  it('answers at once when the worker is activated', async () => {
    const reg = { active: new Worker('activated') };
    await expect(activeRegistration(container(reg, never))).resolves.toBe(reg);
  });

  it('waits for an installing worker to become ready and then activated', async () => {
    const worker = new Worker('activating');
    const reg: Reg = { active: null };
    let makeReady!: (r: Reg) => void;
    const ready = new Promise<Reg>((resolve) => (makeReady = resolve));
    const answer = answerOf(activeRegistration(container(reg, ready)));

    await vi.advanceTimersByTimeAsync(2000);
    expect(answer()).toBe('pending');
    reg.active = worker;
    makeReady(reg);
    await vi.advanceTimersByTimeAsync(500);
    expect(answer()).toBe('pending');
    worker.moveTo('activated');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer()).toBe(reg);
    expect(worker.listening()).toBe(0);
  });

  it('gives up after the wait with the registration as it is', async () => {
    const reg: Reg = { active: null };
    const answer = answerOf(activeRegistration(container(reg, never), 10_000));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answer()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer()).toBe(reg);
  });

  it('counts the activation wait in the same limit as the ready wait', async () => {
    const worker = new Worker('activating');
    const reg: Reg = { active: worker };
    const ready = new Promise<Reg>((resolve) => setTimeout(() => resolve(reg), 6000));
    const answer = answerOf(activeRegistration(container(undefined, ready), 10_000));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answer()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer()).toBe(reg);
  });

  it('answers undefined when no worker was ever registered', async () => {
    const answer = answerOf(activeRegistration(container(undefined, never), 10_000));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answer()).toBeUndefined();
  });
});
