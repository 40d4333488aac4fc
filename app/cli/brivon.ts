import { BRIVON_CONFIG } from '../../core/config.js';
import { errorMessage } from '../../core/error-message.js';

/**
 * How long a cancelled install, repair or check may take to wind down before the process ends
 * anyway; a move is left to take its copies back, however long that takes.
 */
const CANCEL_GRACE_MS = 10_000;

// Support commands load only the session's code; everything else is the install engine.
const SUPPORT_COMMANDS = new Set(['query', 'analyze-crash']);
const argv = process.argv.slice(2);

if (SUPPORT_COMMANDS.has(argv[0] ?? '')) {
  const { runSupportCli } = await import('./support-command.js');
  await runSupportCli(argv, {
    config: BRIVON_CONFIG,
    stdout: (t) => { process.stdout.write(t); },
    stderr: (t) => { process.stderr.write(t); },
  }).then((code) => { process.exitCode = code; }, (err) => {
    process.stderr.write(`${errorMessage(err)}\n`);
    process.exitCode = 2;
  });
} else {
  const { runBrivonCli } = await import('./engine-command.js');
  const code = await runBrivonCli(argv, {
    stdout: (t) => { process.stdout.write(t); },
    stderr: (t) => { process.stderr.write(t); },
    stderrIsTty: process.stderr.isTTY === true,
    onInterrupt: (handler) => {
      let signals = 0;
      const onSignal = () => {
        // the first asks the run to stop; a second one, or a run that does not stop, ends the process
        // (partial files never take a final name, so nothing is left half-written)
        if (++signals > 1) process.exit(130);
        if (argv[0] !== 'move') setTimeout(() => process.exit(130), CANCEL_GRACE_MS).unref();
        handler();
      };
      process.on('SIGINT', onSignal);
      process.on('SIGTERM', onSignal);
      return () => {
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
      };
    },
  });
  process.exitCode = code;
  // nothing should be left running; this only guards against a stray handle keeping the tool open
  setTimeout(() => process.exit(code), 3000).unref();
}
