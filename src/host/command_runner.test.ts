import { describe, expect, it } from 'vitest';
import { CommandError, execFileRunner } from './command_runner.js';

const node = process.execPath;

describe('execFileRunner', () => {
  it('passes arguments as they are, with no shell in between', async () => {
    const run = execFileRunner();
    const { stdout } = await run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', '$HOME', "a'b; echo x", 'USB 10/100 LAN']);
    expect(JSON.parse(stdout)).toEqual(['$HOME', "a'b; echo x", 'USB 10/100 LAN']);
  });

  it('runs with the environment it was given', async () => {
    const run = execFileRunner({ env: { QUORVEX_PROBE: 'keyfile' } });
    expect((await run(node, ['-e', 'process.stdout.write(process.env.QUORVEX_PROBE ?? "")'])).stdout).toBe('keyfile');
  });

  // only the hanging program gets a short limit: a loaded machine may take longer to start node
  it.each([
    ['a program that is not installed', '/nonexistent/gsettings', [], 15_000, { code: 'COMMAND_NOT_FOUND' }],
    [
      'a program that exits with a failure',
      node,
      ['-e', 'process.stderr.write("No such schema"); process.exit(3)'],
      15_000,
      { code: 'COMMAND_FAILED', exitCode: 3, stderr: 'No such schema' },
    ],
    ['a program that hangs', node, ['-e', 'setTimeout(() => {}, 60000)'], 500, { code: 'COMMAND_TIMED_OUT' }],
  ])('fails with a coded error for %s', async (_what, file, args, timeoutMs, expected) => {
    const error = await execFileRunner({ timeoutMs })(file, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CommandError);
    expect(error).toMatchObject(expected);
  });

  it('names the failing command and its reason', async () => {
    const error = await execFileRunner()(node, ['-e', 'process.stderr.write("not writable\\n"); process.exit(1)']).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/ -e .* failed \(exit 1\): not writable$/);
  });
});
