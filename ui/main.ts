import { connectBridge } from './bridge-client.js';
import { setupWindowControls } from './window-controls.js';

/** Start of the UI: connect to the backend, then wire the window buttons. */
async function start(): Promise<void> {
  const status = document.getElementById('bridge-state');
  try {
    const bridge = await connectBridge();
    const version = await bridge.getAppVersion();
    if (status) status.textContent = version ? `v${version}` : '';
    setupWindowControls(bridge);
  } catch (err) {
    if (status) status.textContent = 'Launcher backend not reachable';
    console.error(err);
  }
}

void start();
