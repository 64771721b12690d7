/*
 * Pins the delivery rules of BroadcastStream: values arrive asynchronously, go only to listeners
 * present when they were added, and stop at a cancel or a close. Each test subscribes, adds or
 * closes synchronously, then drains the queue before looking at what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from './location_service';

/** Lets every queued delivery run. */
const drain = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Values and the end marker go into one list, so a test can see their order as well as a repeated
 * or missing end.
 */
function recorder(stream: BroadcastStream<number>) {
  const seen: (number | 'done')[] = [];
  const sub = stream.listen(
    (v) => seen.push(v),
    () => seen.push('done'),
  );
  return { seen, sub };
}

describe('BroadcastStream', () => {
  it('gives each listener the values added after it subscribed, in order, and never inside add()', async () => {
    const stream = new BroadcastStream<number>();
    const first = recorder(stream);
    stream.add(1);
    expect(first.seen).toEqual([]);
    // Joins while 1 is still undelivered, yet must not receive it: the audience is settled when a
    // value is added, not when it is delivered.
    const second = recorder(stream);
    stream.add(2);
    stream.add(3);
    await drain();
    expect(first.seen).toEqual([1, 2, 3]);
    expect(second.seen).toEqual([2, 3]);
  });

  it('hears the same function twice when it listened twice', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const onValue = (v: number) => seen.push(v);
    stream.listen(onValue);
    stream.listen(onValue);
    stream.add(7);
    // Subscriptions count separately even with an identical callback, so one add(7) yields two
    // entries.
    await drain();
    expect(seen).toEqual([7, 7]);
  });

  it('delivers nothing more to a cancelled listener, not even a value added before the cancel', async () => {
    const stream = new BroadcastStream<number>();
    const gone = recorder(stream);
    const kept = recorder(stream);
    stream.add(1);
    await gone.sub.cancel();
    stream.add(2);
    await drain();
    expect(gone.seen).toEqual([]);
    expect(kept.seen).toEqual([1, 2]);
  });

  it('ends every listener at the close, drops the values still on their way, and ignores later ones', async () => {
    const stream = new BroadcastStream<number>();
    const a = recorder(stream);
    const b = recorder(stream);
    stream.add(1);
    stream.close();
    // A repeated close must not produce a second 'done'.
    stream.close();
    stream.add(2);
    await drain();
    expect(a.seen).toEqual(['done']);
    expect(b.seen).toEqual(['done']);
  });

  it('ends a listener that comes after the close, asynchronously, with no value', async () => {
    const stream = new BroadcastStream<number>();
    stream.close();
    const late = recorder(stream);
    // Even on a closed stream the end is not reported inside listen(), so a caller has its
    // subscription in hand first.
    expect(late.seen).toEqual([]);
    await drain();
    expect(late.seen).toEqual(['done']);
    // Cancelling after the end must still resolve.
    await late.sub.cancel();
  });

  it('does not end a listener cancelled before the close', async () => {
    const stream = new BroadcastStream<number>();
    const gone = recorder(stream);
    await gone.sub.cancel();
    stream.close();
    await drain();
    expect(gone.seen).toEqual([]);
  });
});
