/** "Move game folder…": the target's check, the confirmation with sizes, the move's progress, its end. */
import type { GameMoveCheck } from '../../../core/bridge/catalogue.js';
import type { DownloadProgressEvent, GameMoveStatusEvent } from '../../../core/events.js';
import { html, nothing, type TemplateResult } from '../../render/lit.js';
import { requestRender } from '../../render/loop.js';
import { update } from '../../state/store.js';
import { formatBytes, formatETA, plural } from '../../state/format.js';
import { ask, hasBridge, tell } from '../../app/bridge.js';
import { refuseIfBusy } from '../../app/actions.js';
import { saveSettings } from '../../app/persist.js';
import { askAtStartUp } from '../../app/start-up-limits.js';
import { closeDialog, isDialogOpen, openDialog } from '../host.js';
import { dialogFrame } from '../../widgets/dialog-frame.js';
import { icon } from '../../widgets/icons.js';
import { progressBar } from '../../widgets/progress-bar.js';
import { renderPathWarning } from '../../widgets/path-warning.js';

const ID = 'game-move';

type View =
  | { phase: 'checking'; target: string }
  | { phase: 'refused'; target: string; check: Extract<GameMoveCheck, { ok: false }> }
  | { phase: 'confirm'; check: Extract<GameMoveCheck, { ok: true }>; starting: boolean }
  | { phase: 'moving'; source: string; target: string; status: GameMoveStatusEvent['status']; paused: boolean; progress: DownloadProgressEvent | null; totalBytes: number }
  | { phase: 'done'; gamePath: string; note: string | null }
  | { phase: 'stopped'; title: string; message: string };

let view: View | null = null;

const STEP_TEXT: Partial<Record<GameMoveStatusEvent['status'], string>> = {
  copying: 'Copying and checking files…',
  renaming: 'Moving the folder…',
  switching: 'Switching to the new folder…',
  deleting: 'Removing the old folder…',
};

function show(next: View): void {
  view = next;
  if (!isDialogOpen(ID)) {
    openDialog({ id: ID, view: render, closable: false, onClose: () => { view = null; } });
  }
  requestRender();
}

function close(): void {
  closeDialog(ID);
}

/** The Settings button: the folder picker, then the backend's check of the folder it gave. */
export async function openMoveGameFolder(): Promise<void> {
  if (!hasBridge() || isDialogOpen(ID)) return;
  if (refuseIfBusy()) return;
  const chosen = await ask('selectFolder', null);
  if (typeof chosen !== 'string' || chosen.length === 0) return;
  if (refuseIfBusy()) return;
  await checkTarget(chosen);
}

async function checkTarget(target: string): Promise<void> {
  show({ phase: 'checking', target });
  const check = await ask('checkGameMove', { ok: false, reason: 'failed', message: 'The launcher did not answer.' }, target);
  if (view?.phase !== 'checking') return;
  show(check.ok ? { phase: 'confirm', check, starting: false } : { phase: 'refused', target, check });
}

async function chooseAgain(): Promise<void> {
  close();
  await openMoveGameFolder();
}

async function confirmMove(): Promise<void> {
  if (view?.phase !== 'confirm' || view.starting) return;
  if (refuseIfBusy()) { close(); return; }
  const { check } = view;
  show({ ...view, starting: true });
  const started = await ask('startGameMove', { ok: false, reason: 'failed', message: 'The launcher did not answer.' }, check.target);
  if (!started.ok) {
    show({ phase: 'refused', target: check.target, check: started });
    return;
  }
  update((s) => { s.gameMoveInProgress = true; });
  // the first status may have come already
  if ((view as View | null)?.phase !== 'moving') {
    show({ phase: 'moving', source: started.source, target: started.target, status: started.sameVolume ? 'renaming' : 'copying', paused: false, progress: null, totalBytes: started.totalBytes });
  }
}

/** The window takes the new folder into its working copy and saves it, so no later save names the old one. */
async function adoptGamePath(gamePath: string): Promise<void> {
  update((s) => { s.settings.gamePath = gamePath; });
  await saveSettings();
  const installed = await ask('checkInstall', false);
  update((s) => { if (s.installState !== 'downloading') s.installState = installed === true ? 'ready' : 'idle'; });
}

export function onGameMoveStatus(r: GameMoveStatusEvent): void {
  const final = r.status === 'complete' || r.status === 'cancelled' || r.status === 'error';
  if (final) {
    update((s) => { s.gameMoveInProgress = false; });
    if (r.status === 'complete') {
      void adoptGamePath(r.gamePath);
      show({ phase: 'done', gamePath: r.gamePath, note: r.message ?? null });
    } else {
      show({ phase: 'stopped', title: r.status === 'cancelled' ? 'Move cancelled' : 'Move stopped', message: r.message ?? 'The game stays in the old folder.' });
    }
    return;
  }
  update((s) => { s.gameMoveInProgress = true; });
  const was = view?.phase === 'moving' ? view : null;
  const paused = r.status === 'paused' ? true : r.status === 'resumed' ? false : (was?.paused ?? false);
  const status = r.status === 'paused' || r.status === 'resumed' ? (was?.status ?? 'copying') : r.status;
  show({
    phase: 'moving', source: r.source, target: r.target, status, paused,
    progress: was?.progress ?? null, totalBytes: r.totalBytes ?? was?.totalBytes ?? 0,
  });
}

/** A window opened (or reloaded) while a move runs shows it again, paused or not, with its controls. */
export async function restoreGameMove(): Promise<void> {
  const m = await askAtStartUp('getGameMove', null);
  if (!m || typeof m !== 'object' || !m.step || view?.phase === 'moving' || view?.phase === 'done' || view?.phase === 'stopped') return;
  const { step } = m;
  update((s) => { s.gameMoveInProgress = true; });
  show({
    phase: 'moving', source: step.source, target: step.target, status: step.status, paused: m.paused === true,
    progress: m.progress ?? null, totalBytes: step.totalBytes ?? 0,
  });
}

export function onGameMoveProgress(p: DownloadProgressEvent): void {
  if (view?.phase !== 'moving') return;
  view = { ...view, progress: p };
  requestRender();
}

function pathRow(label: string, value: string): TemplateResult {
  return html`<div class="move-row"><dt>${label}</dt><dd><code class="path-code" title=${value}>${value}</code></dd></div>`;
}

function figure(label: string, value: string, key: string): TemplateResult {
  return html`<div class="move-row"><dt>${label}</dt><dd data-move=${key}>${value}</dd></div>`;
}

function render(): TemplateResult {
  const v = view;
  if (!v) return html``;
  switch (v.phase) {
    case 'checking':
      return dialogFrame({
        id: ID, title: 'Move game folder', icon: 'folder', tone: 'info',
        body: html`<p role="status">Checking <code class="path-code">${v.target}</code>…</p>`,
      });
    case 'refused': {
      const c = v.check;
      return dialogFrame({
        id: ID, title: "Can't move here", icon: 'error', tone: 'danger', onClose: close,
        body: html`<p class="move-refusal" role="alert" data-move="refusal">${c.message}</p>
          <dl class="move-facts">${pathRow('New folder', v.target)}
          ${c.reason === 'no_space' && typeof c.totalBytes === 'number' ? html`${figure('Needed', formatBytes(c.totalBytes), 'needed')}
            ${figure('Free', typeof c.freeBytes === 'number' ? formatBytes(c.freeBytes) : 'Unknown', 'free')}` : nothing}</dl>`,
        actions: html`<button type="button" class="btn btn-ghost" @click=${close}>Close</button>
          <button type="button" class="btn btn-primary" @click=${() => void chooseAgain()}>${icon('folder')}Choose Another Folder</button>`,
      });
    }
    case 'confirm': {
      const c = v.check;
      return dialogFrame({
        id: ID, title: 'Move game folder?', icon: 'folder', tone: 'info', onClose: close, wide: true,
        body: html`<dl class="move-facts">
            ${pathRow('From', c.source)}${pathRow('To', c.target)}
            ${figure('Size', `${formatBytes(c.totalBytes)} · ${plural(c.fileCount, 'file')}`, 'size')}
            ${figure('Free space', c.freeBytes === null ? 'Unknown' : formatBytes(c.freeBytes), 'free')}
          </dl>
          <p>${c.sameVolume ? 'Both folders are on the same drive, so the folder is renamed in a moment.'
            : 'Every file is copied and checked; the old folder is removed only after the launcher has switched to the new one.'}</p>
          ${c.needsAdmin ? renderPathWarning({ writable: true, needsAdmin: true }, c.target) : nothing}`,
        actions: html`<button type="button" class="btn btn-ghost" @click=${close}>Cancel</button>
          <button type="button" class="btn btn-primary" data-action="confirm" ?disabled=${v.starting} @click=${() => void confirmMove()}>${icon('folder')}Move Game Folder</button>`,
      });
    }
    case 'moving': {
      const p = v.progress;
      const total = p?.total ?? v.totalBytes;
      const current = p?.current ?? 0;
      const eta = v.paused ? null : formatETA(total - current, p?.speedMBps);
      const copying = v.status === 'copying';
      const percent = p ? p.percentage : v.status === 'renaming' ? 0 : copying ? 0 : 100;
      const text = v.paused ? 'Paused' : (STEP_TEXT[v.status] ?? 'Moving…');
      return dialogFrame({
        id: ID, title: 'Moving game folder', icon: 'folder', tone: 'info', wide: true,
        body: html`<dl class="move-facts">${pathRow('From', v.source)}${pathRow('To', v.target)}</dl>
          <div class="move-progress">
            <p class="move-step" aria-live="polite" data-move="step">${text}</p>
            ${progressBar(percent, { tone: v.paused ? 'paused' : 'accent', running: !v.paused, label: 'Move progress', dataKey: 'move' })}
            <div class="move-figures">
              <span data-move="bytes">${formatBytes(current)} of ${formatBytes(total)}</span>
              ${copying && !v.paused && p?.speedMBps ? html`<span>${p.speedMBps} MB/s</span>` : nothing}
              ${eta ? html`<span>${eta} left</span>` : nothing}
            </div>
            ${copying && p?.file ? html`<p class="move-file" title=${p.file}>${p.file}</p>` : nothing}
          </div>`,
        actions: copying ? html`<button type="button" class="btn btn-outline" data-action="cancel-move" @click=${() => tell('cancelGameMove')}>${icon('stop')}Cancel</button>
          ${v.paused
            ? html`<button type="button" class="btn btn-primary" data-action="resume-move" @click=${() => tell('resumeGameMove')}>${icon('play')}Resume</button>`
            : html`<button type="button" class="btn btn-primary" data-action="pause-move" @click=${() => tell('pauseGameMove')}>${icon('pause')}Pause</button>`}` : nothing,
      });
    }
    case 'done':
      return dialogFrame({
        id: ID, title: 'Game folder moved', icon: 'success', tone: 'success', onClose: close,
        body: html`<p role="status">The game is now in <code class="path-code" data-move="new-path">${v.gamePath}</code>.</p>
          ${v.note ? html`<p class="move-note">${v.note}</p>` : nothing}`,
        actions: html`<button type="button" class="btn btn-primary" data-action="done" @click=${close}>Done</button>`,
      });
    case 'stopped':
      return dialogFrame({
        id: ID, title: v.title, icon: 'warning', tone: 'warning', onClose: close,
        body: html`<p role="alert" data-move="stopped">${v.message}</p>`,
        actions: html`<button type="button" class="btn btn-primary" @click=${close}>Close</button>`,
      });
  }
}

