import fs from 'node:fs';
import path from 'node:path';
import { SQLITE_FILE } from './store/database.ts';

/** The data folder holds the database, the token key and people's pictures: the server's user only. */
export function restrictDataFolder(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    const file = path.join(dataDir, SQLITE_FILE + suffix);
    if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
  }
}

/** Uploads cut off mid-way leave their temporary file behind: none is wanted after a start. */
export function clearIncomingUploads(incomingDir: string): void {
  fs.rmSync(incomingDir, { recursive: true, force: true });
}
