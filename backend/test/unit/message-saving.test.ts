/*
 * Checks how writes are grouped while the disk is slow. SharedFlush lets callers who arrive during
 * a flush share the next one; SaveQueue gathers messages into batches and answers each save once
 * its batch is durable. The tests replace the disk by promises they open by hand, so they can hold
 * a write at any point and see what has been started or answered meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { SaveQueue } from '../../src/realtime/chat/save-queue.ts';
import type { MessageLog, StoredMessage } from '../../src/realtime/chat/chat-store.ts';
import { SharedFlush } from '../../src/store/shared-flush.ts';

/** A promise with its resolver, to let a test say when the disk is done. */
function gate() {
  // The assertion holds because a promise runs its executor at once, so open is set before gate
  // returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * setImmediate comes after the pending promise callbacks, so one turn lets everything that can go
 * on do so.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('a flush shared by those who ask meanwhile', () => {
  // Every flush that starts adds one gate to disks, so its length counts the flushes: three
  // callers make two of them, not three.
  it('runs one flush at a time, and one more for everyone who came while it ran', async () => {
    const disks: ReturnType<typeof gate>[] = [];
    const shared = new SharedFlush(() => {
      const disk = gate();
      disks.push(disk);
      return disk.promise;
    });
    const done: string[] = [];
    const first = shared.flush().then(() => done.push('first'));
    const second = shared.flush().then(() => done.push('second'));
    const third = shared.flush().then(() => done.push('third'));
    await turn();
    expect(disks).toHaveLength(1);

    // the first flush may have begun before the second and third callers wrote: they wait for the next one
    disks[0]!.open();
    await first;
    await turn();
    expect(done).toEqual(['first']);
    expect(disks).toHaveLength(2);
    disks[1]!.open();
    await Promise.all([second, third]);
    expect(done).toEqual(['first', 'second', 'third']);

    // idle again: the next caller starts a flush at once
    const fourth = shared.flush();
    // Checked without a turn in between: an idle flush starts within the call itself.
    expect(disks).toHaveLength(3);
    disks[2]!.open();
    await fourth;
  });

  // The failure reaches the caller who waited for it and must not be remembered, or the second
  // flush would reject as well.
  it('tells the callers of a flush that failed, and flushes anew for the next', async () => {
    let fail = true;
    const shared = new SharedFlush(async () => {
      if (fail) throw new Error('disk gone');
    });
    await expect(shared.flush()).rejects.toThrow('disk gone');
    fail = false;
    await expect(shared.flush()).resolves.toBeUndefined();
  });
});

describe('the save queue', () => {
  // The fake logs below read nothing but the id, so the other fields are left out.
  const message = (id: string) => ({ id }) as unknown as StoredMessage;

  it('commits the next batch while the one before waits for the disk, and answers each once durable', async () => {
    const events: string[] = [];
    const disks: ReturnType<typeof gate>[] = [];
    const log = {
      async saveMessages(messages: readonly StoredMessage[], committed?: () => void) {
        const names = messages.map((m) => m.id).join('+');
        events.push(`commit ${names}`);
        // Calling this before the disk is done tells the queue that it may commit its next batch.
        committed?.();
        const disk = gate();
        disks.push(disk);
        await disk.promise;
        events.push(`durable ${names}`);
        return messages.map(() => true);
      },
    } as unknown as MessageLog;
    const queue = new SaveQueue(log);
    const answered: string[] = [];
    const save = (id: string) => queue.save(message(id)).then(() => answered.push(id));

    // Both are saved in the same turn and so become one batch, 'a+b'. Then c is committed while
    // that batch still waits for its gate, and nobody has been answered yet.
    const first = [save('a'), save('b')];
    await turn();
    await turn();
    const second = [save('c')];
    await turn();
    await turn();
    expect(events).toEqual(['commit a+b', 'commit c']);
    expect(answered).toEqual([]);

    let drained = false;
    const draining = queue.drain().then(() => (drained = true));
    // The second batch becomes durable first: c is answered ahead of a and b, while drain goes on
    // waiting until the first batch is done too.
    disks[1]!.open();
    await Promise.all(second);
    expect(answered).toEqual(['c']);
    await turn();
    expect(drained).toBe(false);
    disks[0]!.open();
    await Promise.all([...first, draining]);
    expect(answered).toEqual(['c', 'a', 'b']);
  });

  // This log never calls committed, so the queue can only take the end of the save as its sign:
  // 'start b' must come after 'end a'.
  it('waits for a batch to be stored before the next when the log does not say it committed', async () => {
    const events: string[] = [];
    const log = {
      async saveMessages(messages: readonly StoredMessage[]) {
        const names = messages.map((m) => m.id).join('+');
        events.push(`start ${names}`);
        await turn();
        events.push(`end ${names}`);
        return messages.map(() => true);
      },
    } as unknown as MessageLog;
    const queue = new SaveQueue(log);
    const first = queue.save(message('a'));
    await turn();
    await Promise.all([first, queue.save(message('b'))]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});
