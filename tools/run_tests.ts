// `npm test`: the checks, the unit and component tests, the phone bundles and the web build
// need nothing of one another, so they run at once; the browser tests then run against that
// web build. Each part's output is shown whole when it ends, with how long it took, so that
// parts running side by side do not mix their lines.
import { spawn } from 'node:child_process';

interface Outcome {
  part: string;
  ok: boolean;
  seconds: number;
}

function seconds(since: number): number {
  return (performance.now() - since) / 1000;
}

function runQuietly(part: string): Promise<Outcome> {
  const started = performance.now();
  return new Promise((done) => {
    const child = spawn('npm', ['run', '-s', part], { stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    const finish = (ok: boolean, note = '') => {
      const outcome = { part, ok, seconds: seconds(started) };
      const text = Buffer.concat(output).toString('utf8').trimEnd();
      console.log(
        `\n== ${part}: ${ok ? 'passed' : 'FAILED'} in ${outcome.seconds.toFixed(0)} s${note}`,
      );
      if (text) console.log(text);
      done(outcome);
    };
    child.on('error', (error) => finish(false, ` (${error.message})`));
    child.on('close', (code, signal) => finish(code === 0, signal ? ` (${signal})` : ''));
  });
}

function runShown(part: string, command: string, args: string[]): Promise<Outcome> {
  const started = performance.now();
  console.log(`\n== ${part}`);
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    const finish = (ok: boolean) => {
      const outcome = { part, ok, seconds: seconds(started) };
      console.log(`== ${part}: ${ok ? 'passed' : 'FAILED'} in ${outcome.seconds.toFixed(0)} s`);
      done(outcome);
    };
    child.on('error', () => finish(false));
    child.on('close', (code) => finish(code === 0));
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  console.log('Running typecheck, lint, test:unit, test:phone and build:web side by side ...');
  const outcomes = await Promise.all(
    ['typecheck', 'lint', 'test:unit', 'test:phone', 'build:web'].map(runQuietly),
  );
  if (outcomes.find((o) => o.part === 'build:web')?.ok) {
    outcomes.push(await runShown('browser tests', 'npx', ['playwright', 'test']));
  }
  console.log(`\n== npm test in ${seconds(started).toFixed(0)} s`);
  for (const { part, ok, seconds: took } of outcomes) {
    console.log(`  ${part}: ${ok ? 'passed' : 'FAILED'}, ${took.toFixed(0)} s`);
  }
  const failed = outcomes.filter((o) => !o.ok);
  if (failed.length > 0 || outcomes.length < 6) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
