/*
 * Runs the start script and its port check as child processes and compares exit code and output. A
 * port is made busy or free by opening real servers on loopback.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);

/**
 * A non-zero exit makes execFile reject, and the error then carries the exit code and both
 * outputs, so success and failure come back in one shape.
 */
async function start(port: string, cmd = ['bash', 'scripts/start.sh']) {
  try {
    const r = await run(cmd[0]!, cmd.slice(1), {
      env: { ...process.env, PORT: port },
      timeout: 20_000,
    });
    return { code: 0, out: r.stdout + r.stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout + err.stderr };
  }
}

describe('npm start on a port it cannot have', () => {
  let busy: Server | undefined;
  afterEach(() => busy?.close());

  it('says so in one line with the way out, before any build', async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port, which this server then holds while the script runs.
    await new Promise<void>((r) => busy!.listen(0, '127.0.0.1', r));
    const port = (busy.address() as { port: number }).port;
    const { code, out } = await start(String(port));
    expect(code).toBe(1);
    // The whole output must equal this line, so anything printed by a build would fail the test.
    expect(out.trim().split('\n')).toEqual([
      `Port ${port} is busy (another server is listening on it): start on another port with PORT=${port + 1} npm start`,
    ]);
  });

  it.each(['abc', '0', '70000', ''])('refuses PORT=%j in one line', async (port) => {
    const { code, out } = await start(port, ['node', 'scripts/port-free.mjs', port]);
    expect(code).toBe(1);
    expect(out.trim().split('\n')).toEqual([
      `PORT must be a port number from 1 to 65535, not "${port}": try PORT=5174 npm start`,
    ]);
  });

  it('lets a free port through silently', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = String((probe.address() as { port: number }).port);
    // The port is free only once close has finished.
    await new Promise((r) => probe.close(r));
    expect(await start(port, ['node', 'scripts/port-free.mjs', port])).toEqual({
      code: 0,
      out: '',
    });
  });
});
