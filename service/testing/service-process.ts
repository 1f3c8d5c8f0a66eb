import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// A real service process (service/main.ts, as `npm start` runs it) on a free loopback port, for
// tests and benchmarks of several processes sharing one database.

export interface ServiceProcess {
  readonly url: string;
  /** Everything it printed so far. */
  output(): string;
  /** SIGTERM, then the exit code once it has closed. */
  stop(): Promise<number | null>;
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Starts the service with `env` over the inherited environment; answers once it is listening. The
 * database is only ever the one `env` names: an inherited DATABASE_URL (a server the tests and
 * benchmarks make their databases on) is not passed on.
 */
export function startServiceProcess(env: Record<string, string>, startMs = 120_000): Promise<ServiceProcess> {
  const { DATABASE_URL: _server, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: { ...inherited, KASHANEH_HOST: '127.0.0.1', KASHANEH_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service did not start within ${startMs / 1000} s:\n${printed}`));
    }, startMs);
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      const started = /running at (http:\/\/\S+)/.exec(printed);
      if (!started) return;
      clearTimeout(timer);
      resolve({
        url: started[1]!,
        output: () => printed,
        stop: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code} before it listened:\n${printed}`));
    });
  });
}
