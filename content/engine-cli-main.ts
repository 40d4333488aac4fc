import { runBrivonCli } from './engine-cli.js';

const code = await runBrivonCli(process.argv.slice(2), {
  stdout: (t) => { process.stdout.write(t); },
  stderr: (t) => { process.stderr.write(t); },
  stderrIsTty: process.stderr.isTTY === true,
  onInterrupt: (handler) => {
    process.on('SIGINT', handler);
    process.on('SIGTERM', handler);
    return () => {
      process.off('SIGINT', handler);
      process.off('SIGTERM', handler);
    };
  },
});
process.exitCode = code;
// nothing should be left running; this only guards against a stray handle keeping the tool open
setTimeout(() => process.exit(code), 3000).unref();
