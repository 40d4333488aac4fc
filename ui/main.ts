/** The window's entry: draw the frame, connect to the backend, run the start-up. */
import '@fontsource-variable/inter';
import './styles/index.css';
import { connectBridge } from './bridge-client.js';
import { setBridge } from './app/bridge.js';
import { startPaydayNotifTimer } from './app/payday.js';
import { startUp } from './app/startup.js';
import { coverWhenModal, handleEscape, handleTab, layersView } from './render/layers.js';
import { mountRegion, requestRender } from './render/loop.js';
import { contentFailedView, contentView } from './shell/content.js';
import './shell/connection-notice.js';
import { installLinkHandler } from './shell/links.js';
import { startStage } from './shell/stage.js';
import { stageView } from './shell/stage.js';
import { renderSidebar } from './shell/topbar.js';
import { onStateChange, state, update } from './state/store.js';
import { switchTab } from './shell/navigation.js';
import { showToast } from './widgets/toasts.js';
import { toastsView } from './widgets/toasts.js';
import { flush } from './render/loop.js';
import { saveSettings } from './app/persist.js';

function region(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`page lacks #${id}`);
  return el;
}

// A handle for tests and the screenshot script to read the state and raise notices.
(window as unknown as { __ui: unknown }).__ui = { state, switchTab, showToast, flush, saveSettings };

async function start(): Promise<void> {
  startPaydayNotifTimer();
  onStateChange(requestRender);
  installLinkHandler();
  document.addEventListener('keydown', handleEscape);
  document.addEventListener('keydown', handleTab);
  const topbar = region('topbar');
  const content = region('content');
  mountRegion(region('stage'), stageView);
  mountRegion(topbar, renderSidebar);
  mountRegion(content, contentView, contentFailedView);
  mountRegion(region('overlays'), layersView);
  mountRegion(region('toasts'), toastsView);
  coverWhenModal([topbar, content]);
  void startStage();
  let bridgeOk = false;
  try {
    const b = await connectBridge();
    setBridge(b);
    bridgeOk = true;
    b.onClose(() => update((s) => { s.connection = 'lost'; }));
    update((s) => { s.connection = 'open'; });
  } catch (err) {
    console.error(err);
    update((s) => { s.connection = 'lost'; });
  }
  if (bridgeOk) await startUp();
}

void start();
