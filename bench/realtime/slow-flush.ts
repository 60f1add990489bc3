// Makes each flush of a file to disk (fdatasync) take BENCH_FLUSH_MS longer, to see the chat on a disk slower
// than this machine's. Imported for its effect before the store, which keeps the flush function it finds as it
// loads. SQLite's own flushes, inside the library, are not slowed.
import fs from 'node:fs';

export const extraFlushMs = Number(process.env.BENCH_FLUSH_MS ?? 0);

if (extraFlushMs > 0) {
  const real = fs.fdatasync;
  fs.fdatasync = ((fd: number, done: (error: NodeJS.ErrnoException | null) => void) =>
    real(fd, (error) => setTimeout(() => done(error), extraFlushMs))) as typeof fs.fdatasync;
}
