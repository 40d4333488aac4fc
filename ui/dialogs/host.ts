/**
 * The one dialog host: a dialog is on screen while it is in this list. The newest dialog stands
 * above the older ones; opening one makes the rest of the window inert; Escape closes the top one
 * where it allows; focus returns afterwards. Closing the top one leaves the one below open.
 */
import type { TemplateResult } from '../render/lit.js';
import { addLayerProvider, Z } from '../render/layers.js';
import { requestRender } from '../render/loop.js';

export interface DialogSpec {
  readonly id: string;
  readonly view: () => TemplateResult;
  /** Escape (and the frame's close button) closes it. */
  readonly closable?: boolean;
  /** What Escape does instead of closing at once (a dialog that fades out first). */
  readonly onEscape?: () => void;
  /** Runs once when the dialog leaves, however it left. */
  readonly onClose?: () => void;
  /** Classes of the dialog's layer box; the dimmed, centring backdrop when absent. */
  readonly className?: string;
}

/** Open dialogs, oldest first. */
const open: DialogSpec[] = [];
/** The most dialogs that can stand together inside the dialogs' band of layers. */
const MAX_STACK = 20;

/** Opens a dialog above every other one; one already open under the same id is replaced and comes to the top. */
export function openDialog(spec: DialogSpec): void {
  const at = open.findIndex((d) => d.id === spec.id);
  if (at >= 0) open.splice(at, 1);
  open.push(spec);
  requestRender();
}

export function closeDialog(id: string): void {
  const at = open.findIndex((d) => d.id === id);
  if (at < 0) return;
  const [d] = open.splice(at, 1);
  requestRender();
  try { d!.onClose?.(); } catch (err) { console.error('Dialog close handler failed', err); }
}

export function isDialogOpen(id: string): boolean {
  return open.some((d) => d.id === id);
}

addLayerProvider(() => open.slice(-MAX_STACK).map((d, i) => ({
  key: `dialog-${d.id}`,
  z: Z.dialog + i,
  modal: true,
  className: d.className ?? 'dialog-backdrop',
  view: d.view,
  onEscape: d.onEscape ?? (d.closable ? () => closeDialog(d.id) : undefined),
  close: () => closeDialog(d.id),
})));
