/**
 * The launcher's own update, as the backend reports it: an offer, its download, then a restart
 * that installs it. It stands above the gate screen and below the terms screen. A failed restart
 * gives the button back and a way out: the window is never covered for good. The Linux archive
 * does not update itself: its offer only tells the version and where the new archive is.
 */
import { classMap, html, nothing, styleMap, type TemplateResult } from '../../render/lit.js';
import { tell } from '../../app/bridge.js';
import { isWebAddress, openExternalLink } from '../../shell/links.js';
import { requestRender } from '../../render/loop.js';
import { showToast } from '../../widgets/toasts.js';
import { dialogFrame } from '../../widgets/dialog-frame.js';
import { closeDialog, isDialogOpen, openDialog } from '../host.js';
import { checkWhatsNew as checkWhatsNewDialog } from './whats-new.js';
import { fadeMs } from '../../render/motion.js';

export const UPDATE_DIALOG_ID = 'launcher-update';
const FADE_MS = 250;

type Kind = 'available' | 'archive' | 'ready' | 'pending';

interface UpdateView {
  readonly kind: Kind;
  readonly version: string;
  /** Where the new Linux archive is published (the `archive` offer). */
  readonly archiveUrl: string;
  /** Percent shown, or null while the progress area is hidden. */
  progress: number | null;
  /** The three offer buttons are off while the download runs. */
  busy: boolean;
  error: string | null;
  /** "Update Now" reads "Retry" after a failed download. */
  retry: boolean;
  restarting: boolean;
  leaving: boolean;
}

let view: UpdateView | null = null;
/** The player dismissed an offer in this run: further offers stay quiet until the next start. */
let reminderShown = false;

/** A new notice is a new dialog: it replaces the one on screen and stands above every other dialog. */
function show(kind: Kind, version: string, archiveUrl = ''): void {
  const v: UpdateView = { kind, version: String(version ?? ''), archiveUrl, progress: null, busy: false, error: null, retry: false, restarting: false, leaving: false };
  view = v;
  openDialog({
    id: UPDATE_DIALOG_ID,
    view: () => (view === v ? dialogView(v) : html``),
    onClose: () => { if (view === v) view = null; },
  });
}

/** An offer; with the address of a new Linux archive, a notice of it instead (nothing to download here). */
export function showUpdateAvailable(version: string, archiveUrl?: unknown): void {
  if (reminderShown) return;
  if (typeof archiveUrl === 'string' && isWebAddress(archiveUrl)) show('archive', version, archiveUrl);
  else show('available', version);
}

export function showUpdateReady(version: string): void {
  show('ready', version);
}

export function showUpdatePending(version: string): void {
  show('pending', version);
}

export function setUpdateProgress(percent: number): void {
  if (!view || view.progress === null) return;
  const p = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
  if (p === view.progress) return;
  view.progress = p;
  refresh();
}

/** Shown only in an open dialog; the backend may send the same error twice. */
export function showUpdateError(message: string): void {
  if (!view || !isDialogOpen(UPDATE_DIALOG_ID)) return;
  view.error = String(message ?? '');
  if (view.kind === 'available') { view.busy = false; view.retry = true; }
  view.restarting = false;
  refresh();
}

export function checkWhatsNew(): void {
  void checkWhatsNewDialog();
}

/** Redraws the dialog where it stands (a change of the same notice keeps its place among the dialogs). */
function refresh(): void {
  requestRender();
}

function startDownload(v: UpdateView): void {
  v.busy = true;
  v.error = null;
  if (v.progress === null) v.progress = 0;
  refresh();
  if (!tell('startLauncherUpdate')) showUpdateError('the launcher is not connected');
}

function dismiss(v: UpdateView, toast: boolean): void {
  reminderShown = true;
  v.leaving = true;
  refresh();
  setTimeout(() => { if (view === v) closeDialog(UPDATE_DIALOG_ID); }, fadeMs(FADE_MS));
  if (toast) showToast(`Update v${v.version} available — you'll be reminded next session.`, 'info');
}

function restart(v: UpdateView): void {
  v.restarting = true;
  v.error = null;
  refresh();
  if (!tell('restartAndUpdate')) showUpdateError('the launcher is not connected');
}

/** After a failed restart the player may carry on; the update still installs when the launcher quits. */
function closeAfterFailure(v: UpdateView): void {
  v.leaving = true;
  refresh();
  setTimeout(() => { if (view === v) closeDialog(UPDATE_DIALOG_ID); }, fadeMs(FADE_MS));
}

const TITLES: Record<Kind, string> = { available: 'Update Available', archive: 'New Version Available', ready: 'Update Ready', pending: 'Restart Required' };

function bodyText(v: UpdateView): TemplateResult {
  const ver = html`<b>v${v.version}</b>`;
  switch (v.kind) {
    case 'available': return html`Version ${ver} is available. Update now to get the latest fixes and features, or dismiss and update later.`;
    case 'archive': return html`Version ${ver} is available. This copy of the launcher does not update itself: download the new archive, unpack it and start <b>brivon-launcher</b> from the new folder. Your settings and the game folder stay as they are.`;
    case 'ready': return html`Version ${ver} has been downloaded and is ready to install. Restart the launcher now to apply it.`;
    case 'pending': return html`A launcher update ${ver} was downloaded but hasn't been applied yet. Click <b>Restart Launcher</b> to finish the update.`;
  }
}

function dialogView(v: UpdateView): TemplateResult {
  const progress = v.progress;
  const body = html`
    <p class="update-sub">Brivon RP Launcher v${v.version}</p>
    <p class="update-text">${bodyText(v)}</p>
    ${progress !== null ? html`
      <div class="update-progress">
        <div class="update-progress-head"><span>Downloading Update</span><span class="update-percent" aria-live="polite">${progress}%</span></div>
        <div class="pbar" role="progressbar" aria-label="Downloading Update" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${progress}>
          <div class="pbar-fill" style=${styleMap({ width: `${progress}%` })}></div>
        </div>
      </div>` : nothing}
    ${v.kind === 'archive' ? html`<p class="update-link"><a href=${v.archiveUrl} data-update-archive title=${v.archiveUrl}>${v.archiveUrl}</a></p>` : nothing}
    ${v.error !== null ? html`<p class="update-error" role="alert">Update failed: ${v.error}. Please restart the launcher and try again.</p>` : nothing}`;
  const actions = v.kind === 'archive'
    ? html`
      <div class="update-buttons">
        <button type="button" class="btn btn-ghost" ?disabled=${v.leaving} @click=${() => dismiss(v, false)}>Later</button>
        <button type="button" class="btn btn-primary" ?disabled=${v.leaving} @click=${() => openExternalLink(v.archiveUrl)}>Download Archive</button>
      </div>`
    : v.kind === 'available'
    ? html`
      <div class="update-actions">
        <div class="update-buttons">
          <button type="button" class="btn btn-primary" ?disabled=${v.busy || v.leaving} @click=${() => startDownload(v)}>${v.retry ? 'Retry' : 'Update Now'}</button>
          <button type="button" class="btn btn-ghost" ?disabled=${v.busy || v.leaving} @click=${() => dismiss(v, true)}>Remind Me Later</button>
          <button type="button" class="btn btn-ghost" ?disabled=${v.busy || v.leaving} @click=${() => dismiss(v, false)}>Skip</button>
        </div>
        <p class="update-note">You can still use the launcher after dismissing.</p>
      </div>`
    : html`
      <div class="update-buttons">
        ${v.error !== null ? html`<button type="button" class="btn btn-ghost" ?disabled=${v.leaving} @click=${() => closeAfterFailure(v)}>Close</button>` : nothing}
        <button type="button" class="btn btn-primary" ?disabled=${v.restarting || v.leaving} @click=${() => restart(v)}>${v.restarting ? 'Restarting...' : 'Restart Launcher'}</button>
      </div>`;
  return html`<div class=${classMap({ 'update-dialog': true, [`update-${v.kind}`]: true, leaving: v.leaving })}>
    ${dialogFrame({ id: UPDATE_DIALOG_ID, title: TITLES[v.kind], icon: v.kind === 'pending' ? 'refresh' : 'download', tone: 'accent', body, actions })}
  </div>`;
}
