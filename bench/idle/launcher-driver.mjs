// The compiled launcher exactly as `npm start` runs it (same build, same node switches, plain Node),
// plus a reader of commands on standard input so the idle benchmark can move the window between the
// moments it measures. Between commands it does nothing. Plain JavaScript, so no loader runs beside it:
//   node SWITCHES launcher-driver.mjs BUILD/app/launcher.js LAUNCHER-ARGUMENTS...
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';

const [entry, ...argv] = process.argv.slice(2);
const { main } = await import(pathToFileURL(entry).href);

const answer = (value) => { process.stdout.write(`${JSON.stringify(value)}\n`); };
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const backend = await main(argv);
if (!backend) process.exit(1);
const page = backend.window.current;
if (!page || typeof page.evaluate !== 'function') throw new Error('the launcher has no browser window');
await page.ready;

/** Polls a page expression until it holds (transitions only; nothing polls while a moment is measured). */
async function until(expression, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(expression).catch(() => false)) return;
    if (Date.now() > end) {
      const shown = await page.evaluate(`document.querySelector('.content')?.innerText ?? document.body.innerText`).catch(() => '');
      throw new Error(`timed out waiting for ${expression}; the window shows: ${String(shown).replace(/\s+/g, ' ').slice(0, 400)}`);
    }
    await pause(200);
  }
}

/** @type {Record<string, () => Promise<unknown>>} */
const commands = {
  home: () => until(`!!document.querySelector('[data-dock-state="ready"]')`),
  play: async () => {
    await until(`!!document.querySelector('[data-play]:not([disabled])')`);
    await page.evaluate(`document.querySelector('[data-play]').click()`);
    await until(`!!document.querySelector('[data-ingame]')`);
  },
  minimise: () => backend.window.minimize(),
  restore: () => backend.window.showAndFocus(),
  /** What the page is animating right now, for the report. */
  animations: () => page.evaluate(`document.getAnimations().filter((a) => a.playState === 'running').map((a) => a.animationName ?? a.transitionProperty ?? 'script')`),
  quit: async () => { await backend.quit(); },
};

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  // `eval EXPRESSION` runs an expression in the page: switching things off one at a time in a running window
  const [word, ...rest] = line.trim().split(' ');
  const run = word === 'eval' ? () => page.evaluate(rest.join(' ')) : commands[line.trim()];
  if (!run) { answer({ error: `unknown command ${line}` }); return; }
  run().then((value) => answer({ ok: true, value }), (err) => answer({ error: err instanceof Error ? err.message : String(err) }));
});
answer({ ready: true });
