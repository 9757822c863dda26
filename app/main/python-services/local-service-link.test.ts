// The local Python service as the web app starts it through its requests, with the real service
// process: who the service trusts while no student is logged in.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Info } from '../../common';
import { startLinkedClient } from '../test/linked-client';

const WEB_HOST = 'www.tobla.example';
const EDITOR_ORIGIN = `https://${WEB_HOST}`;

describe('local Python service started by the web app', () => {
  it('trusts no local process that presents the empty token of a logged-out student', async () => {
    const c = await startLinkedClient({
      webHost: WEB_HOST,
      getUserDevice: () => Promise.reject(new Error('not asked')),
      macAddress: '02:00:00:00:00:01',
    });
    let stranger: WebSocket | undefined;
    try {
      // No "token" cookie: nobody is logged in.
      const port = await c.page.invoke('PYTHON/PYTHON_START_SERVER');
      expect(port).toBeGreaterThan(0);

      const socket = new WebSocket(`ws://127.0.0.1:${port}`, { origin: EDITOR_ORIGIN });
      stranger = socket;
      const heard: unknown[] = [];
      socket.on('message', (data) => heard.push(JSON.parse(String(data))));
      const closed = new Promise<number | string>((resolve) => {
        socket.once('close', (code) => resolve(code));
        setTimeout(() => resolve('still open after 3 s'), 3000);
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.send(JSON.stringify({ type: Info.setToken, msg: '' }));
      socket.send(JSON.stringify({ type: Info.testResult, msg: 'from a stranger' }));
      // The web app's prints go to trusted editors only.
      await c.page.invoke('PYTHON/SEND_TO_PYTHON_SERVER', { type: Info.insertPrint, msg: 'the student program printed this' });

      expect(await closed).toBe(4401);
      expect(heard).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(c.page.pushes.filter((p) => p.channel === 'GET_PRINT' || JSON.stringify(p.args).includes('from a stranger'))).toEqual([]);
    } finally {
      stranger?.terminate();
      c.links.startup.killPythonServiceLinks?.();
    }
  });
});
