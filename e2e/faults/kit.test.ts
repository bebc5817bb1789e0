// The fault tools themselves, without a browser: a killed backend comes back on its ports with its data; a cut
// line resets and refuses; a stalled line holds data back and closes nothing; dropped UDP does not arrive.
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { connect, createServer, type Socket } from 'node:net';
import { FaultBackend } from './kit/backend';
import { netnsUnavailable, NetnsPhone } from './kit/netns';
import { TcpProxy } from './kit/proxy';
import { account } from './kit/room';

test('a killed backend starts again on the same ports and keeps its accounts', async ({ request }) => {
  const backend = await FaultBackend.start();
  try {
    const who = await account(request, backend.baseUrl, 'Kit');
    const { port, signallingPort } = backend;
    await backend.kill();
    await expect(request.get(`${backend.baseUrl}/client-settings.json`, { timeout: 2000 })).rejects.toThrow();
    await backend.restart();
    expect([backend.port, backend.signallingPort]).toEqual([port, signallingPort]);
    const login = await request.post(`${backend.baseUrl}/auth/login`, { data: { email: who.email, password: who.password } });
    expect(((await login.json()) as { status: string }).status).toBe('OK');
    // The token signed before the kill still opens the account: the secret lives in the data folder.
    const me = await request.get(`${backend.baseUrl}/payment/credits`, { headers: { authorization: `Bearer ${who.token}` } });
    expect(((await me.json()) as { status: string }).status).toBe('OK');
    const settings = (await (await request.get(`${backend.baseUrl}/client-settings.json`)).json()) as { signallingPort: number };
    expect(settings.signallingPort).toBe(signallingPort);
  } finally {
    await backend.dispose();
  }
});

/** An echo server and a client through a proxy in front of it. */
async function echoThroughProxy(): Promise<{ proxy: TcpProxy; client: Socket; received: () => string; stop: () => Promise<void> }> {
  const echo = createServer((s) => {
    s.on('error', () => undefined);
    s.pipe(s);
  });
  await new Promise<void>((done) => echo.listen(0, '127.0.0.1', () => done()));
  const port = (echo.address() as { port: number }).port;
  const proxy = await TcpProxy.start(port, { targetHost: '127.0.0.1' });
  const client = connect(proxy.port, '127.0.0.1');
  client.on('error', () => undefined);
  let got = '';
  client.on('data', (d) => (got += d.toString()));
  await new Promise((done) => client.once('connect', done));
  return {
    proxy,
    client,
    received: () => got,
    stop: async () => {
      client.destroy();
      await proxy.close();
      await new Promise((done) => echo.close(done));
    },
  };
}

test('a cut line resets its connections and refuses new ones until the cut ends', async () => {
  const line = await echoThroughProxy();
  try {
    line.client.write('a');
    await expect.poll(line.received).toBe('a');
    const closed = new Promise((done) => line.client.once('close', done));
    const cut = line.proxy.cut(1500);
    await closed;
    const refused = connect(line.proxy.port, '127.0.0.1');
    const answer = await new Promise<string>((done) => {
      refused.on('error', (err) => done((err as NodeJS.ErrnoException).code ?? 'error'));
      refused.on('data', () => done('data'));
      refused.write('b');
    });
    expect(answer).toBe('ECONNRESET');
    await cut;
    const again = connect(line.proxy.port, '127.0.0.1');
    const echoed = await new Promise<string>((done) => {
      again.on('data', (d) => done(d.toString()));
      again.write('c');
    });
    again.destroy();
    expect(echoed).toBe('c');
  } finally {
    await line.stop();
  }
});

test('a stalled line passes nothing and closes nothing, then delivers what it held back', async () => {
  const line = await echoThroughProxy();
  try {
    let closed = false;
    line.client.once('close', () => (closed = true));
    const stall = line.proxy.stall(1500);
    line.client.write('held');
    await new Promise((done) => setTimeout(done, 1000));
    expect(line.received()).toBe('');
    expect(closed).toBe(false);
    await stall;
    await expect.poll(line.received).toBe('held');
    expect(closed).toBe(false);
  } finally {
    await line.stop();
  }
});

test('UDP dropped in a phone network namespace does not arrive, and arrives again once allowed', async () => {
  const reason = netnsUnavailable();
  test.skip(reason !== null, `skipped: ${reason}`);
  const phone = NetnsPhone.create();
  const receiver = createSocket('udp4');
  try {
    const got: string[] = [];
    receiver.on('message', (m) => got.push(m.toString()));
    await new Promise<void>((done) => receiver.bind(0, phone.hostIp, () => done()));
    const port = receiver.address().port;
    const send = (word: string) =>
      execFileSync('ip', [
        'netns', 'exec', phone.name, process.execPath, '-e',
        `const s=require('dgram').createSocket('udp4');s.send('${word}',${port},'${phone.hostIp}',()=>s.close())`,
      ]);
    send('before');
    await expect.poll(() => got).toEqual(['before']);
    phone.dropUdp();
    send('during');
    expect(phone.droppedUdp()).toBeGreaterThan(0);
    phone.allowUdp();
    send('after');
    await expect.poll(() => got).toEqual(['before', 'after']);
  } finally {
    receiver.close();
    await phone.dispose();
  }
});
