/*
 * Connects runSignContent to the real process: its arguments, environment, clock and streams, and
 * a password prompt that reads the terminal key by key.
 */
import { runSignContent } from '../../server/sign-content.js';

/** Reads a line at the terminal with echo off; null without a terminal. */
function askPassword(prompt: string): Promise<string | null> {
  const input = process.stdin;
  if (!input.isTTY) return Promise.resolve(null);
  process.stderr.write(prompt);
  return new Promise((resolve) => {
    let typed = '';
    // Raw mode stops the echo, but also line editing and the Ctrl-C signal, so onData handles
    // Enter, Backspace and Ctrl-C itself.
    input.setRawMode(true);
    input.resume();
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          input.setRawMode(false);
          process.stderr.write('\n');
          process.exit(130);
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

// Setting exitCode instead of calling exit() lets pending output drain first.
process.exitCode = await runSignContent(process.argv.slice(2), {
  env: process.env,
  now: () => new Date(),
  askPassword,
  stdout: (t) => process.stdout.write(t),
  stderr: (t) => process.stderr.write(t),
});
