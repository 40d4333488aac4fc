import type { CdpMessage, CdpPipe } from './cdp-pipe.js';
import type { MainWindow, WindowEvent } from './host.js';

/** Chromium's network error names and their codes, for the load-failure line. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324, ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export function loadFailure(errorText: string): { code: number; description: string } {
  const name = errorText.replace(/^net::/, '');
  return { code: NET_ERROR_CODES[name] ?? -2, description: name || 'ERR_FAILED' };
}

// Runs in the UI page before its own scripts: window.open and links into other windows hand
// their address, exactly as written, to the backend, which applies the external-address rule.
const OPEN_GUARD_BINDING = 'brivonOpenWindow';
const OPEN_GUARD_SCRIPT = `(() => {
  const mark = Symbol.for('brivon.openGuard');
  if (window[mark]) return;
  window[mark] = true;
  const send = globalThis.${OPEN_GUARD_BINDING};
  if (typeof send !== 'function') return;
  const pass = (u) => { try { send(String(u ?? '')); } catch {} };
  window.open = function (url) { pass(url); return null; };
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[target]') : null;
    if (!a || ['', '_self', '_top', '_parent'].includes(a.target)) return;
    e.preventDefault();
    pass(a.getAttribute('href'));
  }, true);
})();`;

export interface BrowserWindowOptions {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** #rrggbb shown until the page paints. */
  readonly background: string;
}

type State = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The app-mode window, driven over the DevTools pipe. */
export class BrowserWindow implements MainWindow {
  private readonly origin: string;
  private readonly listeners: Array<(e: WindowEvent) => void> = [];
  private targetId: string | null = null;
  private session: string | null = null;
  private destroyed = false;
  private loadedOnce = false;
  private beforeMinimize: State = 'normal';
  /** Settles once the page is under control (or the browser went away). */
  readonly ready: Promise<void>;

  constructor(private readonly cdp: CdpPipe, private readonly opts: BrowserWindowOptions) {
    this.origin = new URL(opts.url).origin;
    cdp.on((m) => this.onMessage(m));
    cdp.onClose(() => this.markClosed());
    this.ready = this.attach().catch(() => undefined);
  }

  onEvent(listener: (event: WindowEvent) => void): void { this.listeners.push(listener); }
  isDestroyed(): boolean { return this.destroyed; }

  async isMaximized(): Promise<boolean> { return (await this.state()) === 'maximized'; }

  async minimize(): Promise<void> {
    const s = await this.state();
    if (s === 'minimized') return;
    this.beforeMinimize = s;
    await this.setState('minimized');
    this.emit({ type: 'minimized' });
  }

  async maximize(): Promise<void> {
    if ((await this.state()) === 'minimized') await this.setState('normal');
    await this.setState('maximized');
  }

  async restore(): Promise<void> {
    const s = await this.state();
    if (s === 'minimized') {
      await this.setState(this.beforeMinimize === 'maximized' ? 'maximized' : 'normal');
      this.emit({ type: 'restored' });
    } else if (s !== 'normal') {
      await this.setState('normal');
    }
  }

  /** An app-mode window cannot leave the taskbar: hiding minimises it. */
  async hide(): Promise<void> { await this.minimize(); }

  async show(): Promise<void> {
    if ((await this.state()) === 'minimized') await this.restore();
  }

  async focus(): Promise<void> {
    if (this.destroyed || !this.session) return;
    await this.cdp.send('Page.bringToFront', {}, this.session);
  }

  /** Evaluates an expression in the UI page; for diagnostics and tests. */
  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    if (this.destroyed || !this.session) throw new Error('Window is closed');
    const r = await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true }, this.session);
    return (r.result as { value?: unknown }).value;
  }

  /** Mouse and keyboard input as a player gives it, into the UI page (the demo's walk drives the window so). */
  async input(method: `Input.${string}`, params: Record<string, unknown>): Promise<void> {
    await this.ready;
    if (this.destroyed || !this.session) throw new Error('Window is closed');
    await this.cdp.send(method, params, this.session);
  }

  private emit(e: WindowEvent): void {
    for (const l of this.listeners) {
      try { l(e); } catch { /* one listener's fault is not the window's */ }
    }
  }

  private async windowInfo(): Promise<{ windowId: number; state: State }> {
    await this.ready;
    if (this.destroyed || !this.targetId) throw new Error('Window is closed');
    const r = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return { windowId: r.windowId as number, state: ((r.bounds as { windowState?: State }).windowState ?? 'normal') };
  }

  private async state(): Promise<State> {
    if (this.destroyed) return 'normal';
    return (await this.windowInfo()).state;
  }

  private async setState(windowState: State): Promise<void> {
    if (this.destroyed) return;
    const { windowId } = await this.windowInfo();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  private async attach(): Promise<void> {
    const cdp = this.cdp;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const page = await this.findPage();
    this.targetId = page;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page, flatten: true });
    const s = sessionId as string;
    this.session = s;
    await cdp.send('Page.enable', {}, s);
    await cdp.send('Runtime.enable', {}, s);
    await cdp.send('Network.enable', {}, s);
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, s);
    await cdp.send('Runtime.addBinding', { name: OPEN_GUARD_BINDING }, s);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: OPEN_GUARD_SCRIPT, runImmediately: true }, s);
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(this.opts.background.slice(i, i + 2), 16));
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }, s).catch(() => undefined);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: page });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: this.opts.width, height: this.opts.height } }).catch(() => undefined);
    this.emit({ type: 'loading' });
    // The browser started on a blank page: the start address carries the bridge's token, and a
    // process's arguments are readable by every user of the machine. It travels over the pipe instead,
    // once the guards above are in place; loading and its failures then arrive as page events.
    await cdp.send('Page.navigate', { url: this.opts.url }, s);
  }

  /** The app window's page target; it may appear a moment after the pipe opens. */
  private findPage(): Promise<string> {
    return new Promise((resolve, reject) => {
      let done = false;
      const pick = (info: { targetId: string; type: string; openerId?: string }): void => {
        if (done || info.type !== 'page' || info.openerId) return;
        done = true;
        off();
        resolve(info.targetId);
      };
      const off = this.cdp.on((m) => {
        if (m.method === 'Target.targetCreated') pick(m.params.targetInfo as { targetId: string; type: string });
      });
      this.cdp.onClose(() => { if (!done) { done = true; off(); reject(new Error('browser closed')); } });
      this.cdp.send('Target.getTargets').then((r) => {
        for (const t of r.targetInfos as Array<{ targetId: string; type: string; openerId?: string }>) pick(t);
      }, () => undefined);
    });
  }

  /** A load event counts once the UI's own page is complete (not the blank start page, not an error page). */
  private async checkLoaded(): Promise<void> {
    if (!this.session) return;
    const r = await this.cdp.send('Runtime.evaluate', { expression: '[location.href, document.readyState]', returnByValue: true }, this.session);
    const [href, readyState] = (r.result as { value: [string, string] }).value;
    let ours = false;
    try { ours = new URL(href).origin === this.origin; } catch { ours = false; }
    if (ours && readyState === 'complete' && !this.loadedOnce) {
      this.loadedOnce = true;
      this.emit({ type: 'loaded' });
    }
  }

  private onMessage(m: CdpMessage): void {
    const p = m.params;
    switch (m.method) {
      case 'Target.targetCreated': {
        const info = p.targetInfo as { targetId: string; type: string; openerId?: string };
        // Popups of any kind are closed at once; their address reached us through the guard.
        if (info.type === 'page' && this.targetId && info.targetId !== this.targetId) {
          this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        }
        break;
      }
      case 'Target.targetDestroyed':
        if (p.targetId === this.targetId) this.markClosed();
        break;
      case 'Target.detachedFromTarget':
        if (m.sessionId === undefined && p.sessionId === this.session && p.targetId === this.targetId) this.markClosed();
        break;
      default:
        if (m.sessionId === this.session) this.onPageMessage(m);
    }
  }

  private onPageMessage(m: CdpMessage): void {
    const p = m.params;
    const s = this.session as string;
    switch (m.method) {
      case 'Fetch.requestPaused': {
        const url = String((p.request as { url: string }).url);
        let sameOrigin = false;
        try { sameOrigin = new URL(url).origin === this.origin; } catch { sameOrigin = false; }
        if (sameOrigin) {
          this.cdp.send('Fetch.continueRequest', { requestId: p.requestId }, s).catch(() => undefined);
        } else {
          this.cdp.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] }, s).catch(() => undefined);
          this.emit({ type: 'navigation-blocked', url });
        }
        break;
      }
      case 'Runtime.bindingCalled':
        if (p.name === OPEN_GUARD_BINDING) this.emit({ type: 'new-window', url: String(p.payload) });
        break;
      case 'Page.windowOpen':
        // Opened without window.open (a modified click, for example): the target is closed anyway.
        this.emit({ type: 'new-window', url: String(p.url) });
        break;
      case 'Page.loadEventFired':
        this.loadedOnce = false;
        this.checkLoaded().catch(() => undefined);
        break;
      case 'Network.loadingFailed':
        if (p.type === 'Document' && !p.canceled && p.errorText !== 'net::ERR_ABORTED') {
          this.emit({ type: 'load-failed', ...loadFailure(String(p.errorText)) });
        }
        break;
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit({ type: 'closed' });
  }
}
