import { describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners';
import { asError, errorMessage } from './error_message';

describe('Listeners', () => {
  it('calls every listener, keeps going past one that throws, and removes on the returned call', () => {
    const l = new Listeners<number>();
    const seen: number[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    l.add(() => {
      throw new Error('boom');
    });
    const off = l.add((v) => seen.push(v));
    l.emit(1);
    off();
    l.emit(2);
    expect(seen).toEqual([1]);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it('lets a listener remove itself while the value is being sent', () => {
    const l = new Listeners();
    let calls = 0;
    const off = l.add(() => {
      calls++;
      off();
    });
    l.add(() => calls++);
    l.emit();
    l.emit();
    expect(calls).toBe(3);
  });
});

describe('errorMessage / asError', () => {
  it.each([
    [new Error('x'), 'x'],
    ['plain', 'plain'],
    [42, '42'],
  ])('%s → %s', (thrown, text) => {
    expect(errorMessage(thrown)).toBe(text);
    expect(asError(thrown).message).toBe(text);
  });
});
