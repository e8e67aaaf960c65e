// The relay as production starts it: `relay/src/main.ts` in a process of its own, several instances.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** A GET over a connection of its own, so that the kernel picks an instance for each. */
const getAlone = (url: string) =>
  new Promise<number>((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });

describe('the relay process', () => {
  it('serves on every instance and writes each one’s log lines whole to its one output, up to SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, RELAY_PORT: '0', RELAY_THREADS: '3', RELAY_LOG_LEVEL: 'debug' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    const listening = new Promise<string>((resolve) =>
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        const url = /"url":"(http:\/\/[^"]+)"[^\n]*\[Relay\] listening/.exec(out)?.[1];
        if (url) resolve(url);
      }),
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let answered = 0;
    onTestFinished(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const url = await listening;
    // A slow reader of the output (a busy journal): the lines pile up in each instance meanwhile,
    // and must still all come out when the relay stops.
    child.stdout.pause();
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        for (let i = 0; i < 50; i++) {
          expect(await getAlone(`${url}/healthz`)).toBe(200);
          answered++;
        }
      }),
    );
    child.kill('SIGTERM');
    child.stdout.resume();
    expect(await exited).toBe(0);

    const lines = out.trimEnd().split('\n');
    const records = lines.map(
      (line) => JSON.parse(line) as { msg: string; instance?: number; path?: string },
    );
    const served = records.filter((r) => r.msg === '[HTTP] request' && r.path === '/healthz');
    expect(served).toHaveLength(answered);
    expect(new Set(served.map((r) => r.instance))).toEqual(new Set([0, 1, 2]));
  }, 60_000);
});
