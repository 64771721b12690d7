import { describe, expect, it } from 'vitest';
import { ignore } from './ignore';

describe('ignore', () => {
  it('drops the failure of a promise nobody waits for, instead of an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const seen = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', seen);
    try {
      ignore(Promise.reject(new Error('dropped')));
      ignore(undefined);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', seen);
    }
  });
});
