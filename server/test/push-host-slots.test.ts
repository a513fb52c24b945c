import { describe, expect, it } from 'vitest';
import { HostSlots } from '../src/push/hostSlots.ts';

describe('sends at once per push service host', () => {
  it('gives a host no more than its slots, lets other hosts through meanwhile, and hands a freed slot to the first waiter', async () => {
    const slots = new HostSlots(2);
    const held = [await slots.take('tarpit.test', 1_000), await slots.take('tarpit.test', 1_000)];
    expect(held.every((release) => release !== null)).toBe(true);
    // Another host is not held up by the full one.
    const other = await slots.take('fcm.googleapis.com', 1_000);
    expect(other).not.toBeNull();

    const order: string[] = [];
    const first = slots.take('tarpit.test', 60_000).then((release) => (order.push('first'), release));
    const second = slots.take('tarpit.test', 60_000).then((release) => (order.push('second'), release));
    held[0]!();
    // A release taken twice frees one slot only.
    held[0]!();
    const firstRelease = await first;
    expect(order).toEqual(['first']);
    held[1]!();
    await second;
    expect(order).toEqual(['first', 'second']);
    firstRelease!();
  });

  it('answers null to a send that waited its time for a slot, and forgets it', async () => {
    const slots = new HostSlots(1);
    const held = await slots.take('tarpit.test', 1_000);
    expect(await slots.take('tarpit.test', 20)).toBeNull();
    held!();
    // The gave-up waiter took nothing: the slot is free for the next one at once.
    expect(await slots.take('tarpit.test', 0)).not.toBeNull();
  });
});
