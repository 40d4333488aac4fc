import { systemClock } from '../core/clock.js';
import { createNodeHttpClient } from '../content/http-node.js';
import { runCheckHost } from './check-host.js';

const http = createNodeHttpClient();
try {
  process.exitCode = await runCheckHost(process.argv.slice(2), { http, clock: systemClock }, {
    stdout: (t) => process.stdout.write(t),
    stderr: (t) => process.stderr.write(t),
  });
} finally {
  http.close();
}
