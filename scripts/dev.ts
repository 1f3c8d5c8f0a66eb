import { spawn, type ChildProcess } from 'node:child_process';
import { bin } from './run';

// Development: the reference service on its port, and Vite with hot reload proxying to it.
const children: ChildProcess[] = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'service/main.ts'], { stdio: 'inherit' }),
  spawn(bin('vite'), ['--port', process.env.VITE_PORT ?? '5173'], { stdio: 'inherit' }),
];

function stop(): void {
  for (const child of children) child.kill('SIGTERM');
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', () => {
  stop();
  process.exitCode = child.exitCode ?? 0;
});
