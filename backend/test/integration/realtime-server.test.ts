/*
 * Starts the whole server in this process on free ports and a temporary data folder, connects to
 * both WebSocket paths, and checks that closing the server also ends the real-time sessions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../../src/server.ts';
import { readSettings } from '../../src/settings.ts';
import { TestClient } from '../support/realtime.ts';

describe('the server with its real-time service', () => {
  it('starts the real-time service on its own port and stops it with the server', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-rt-server-'));
    const parsed = readSettings({ PORT: '0', REALTIME_PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    if (!parsed.ok) throw new Error(parsed.error);
    const server = await startServer(parsed.settings);
    try {
      const main = await TestClient.open(`ws://127.0.0.1:${server.realtime.port}/ws?api_token=null`);
      // A token that cannot be read does not bar the connection: this session gets its WELCOME,
      // type 0, like the other.
      const chat = await TestClient.open(
        `ws://127.0.0.1:${server.realtime.port}/ws/chat?api_token=not-a-token`,
      );
      expect([main.frames[0]?.[0], chat.frames[0]?.[0]]).toEqual([0, 0]);
      await server.close();
      await main.until(() => main.closed !== null);
      // Code 1001 means "going away".
      expect(main.closed?.code).toBe(1001);
    } finally {
      // Also reached after the close above, so closing twice must work.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
