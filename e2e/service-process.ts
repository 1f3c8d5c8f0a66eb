/*
 * Runs the service as a child process and hands back its address and a way to stop it. The child
 * is given port 0, so the system picks a free one, and the address is learned from what the child
 * prints. The promise settles on whichever comes first: that line, an early exit or the 60-second
 * limit.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface RunningService {
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** Starts the reference service on a free loopback port over `dataDir`, serving the built app. */
export function startService(dataDir: string, extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      KASHANEH_DATA_DIR: dataDir,
      KASHANEH_PORT: '0',
      KASHANEH_HOST: '127.0.0.1',
      // Roads that wait for a deadline move the service's clock through its test-only route.
      KASHANEH_TEST_CLOCK: '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service did not start within 60 s:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, not just this chunk, because the line may arrive in pieces.
      const match = /running at (http:\/\/[^\s]+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        url: match[1]!,
        dataDir,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // After a successful start this still runs when the child ends, but rejecting a settled
    // promise does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code}:\n${output}`));
    });
  });
}
