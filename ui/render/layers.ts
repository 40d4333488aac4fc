/**
 * Full-window layers above the main screens (gate, dialogs, terms, connection notice). A modal
 * layer makes everything under it inert; the focus scope (the top modal layer, or the wizard when
 * none covers it) keeps Tab and Shift+Tab inside itself, takes focus when it appears and gives it
 * back where it was when it leaves. The toast stack is never made inert.
 */
import { classMap, html, repeat, styleMap, type TemplateResult } from './lit.js';
import { afterRender } from './loop.js';
import { drawFailedPanel, RELOAD_WINDOW } from '../widgets/draw-failed.js';

export interface Layer {
  readonly key: string;
  /** Stacking order: gate 30, dialogs 40-59, terms 60, connection notice 80. */
  readonly z: number;
  readonly modal: boolean;
  readonly view: () => TemplateResult;
  /** What Escape does while this is the top layer; nothing when absent. */
  readonly onEscape?: () => void;
  /** The way out when its view cannot be drawn; a reload of the window when absent. */
  readonly close?: () => void;
  /** Extra classes of the layer's box. */
  readonly className?: string;
}

export const Z = { gate: 30, dialog: 40, terms: 60, connection: 80 } as const;

type Provider = () => Layer | readonly Layer[] | null;
const providers: Provider[] = [];

export function addLayerProvider(p: Provider): void {
  providers.push(p);
}

export function currentLayers(): Layer[] {
  const out: Layer[] = [];
  for (const p of providers) {
    const l = p();
    if (!l) continue;
    if (Array.isArray(l)) out.push(...(l as Layer[])); else out.push(l as Layer);
  }
  return out.sort((a, b) => a.z - b.z);
}

/** True when a modal layer covers the main screens. */
export function mainCovered(): boolean {
  return currentLayers().some((l) => l.modal);
}

/** One layer's view; a view that throws is replaced by the error note with the layer's way out. */
function layerBody(l: Layer): { body: TemplateResult; failed: boolean } {
  try {
    return { body: l.view(), failed: false };
  } catch (err) {
    console.error(`The ${l.key} layer could not be drawn`, err);
    const back = l.close ? { label: 'Close', icon: 'close' as const, act: l.close } : RELOAD_WINDOW;
    return { body: drawFailedPanel(back), failed: true };
  }
}

export function layersView(): TemplateResult {
  const layers = currentLayers();
  const topModal = layers.reduce((top, l, i) => (l.modal ? i : top), -1);
  return html`${repeat(layers, (l) => l.key, (l, i) => {
    const { body, failed } = layerBody(l);
    const classes = { layer: true, [`layer-${l.key}`]: true, 'dialog-backdrop': failed, ...Object.fromEntries((l.className ?? '').split(/\s+/).filter(Boolean).map((c) => [c, true])) };
    return html`<div class=${classMap(classes)} data-layer=${l.key} style=${styleMap({ zIndex: String(100 + l.z) })} ?inert=${i < topModal}>${body}</div>`;
  })}`;
}

// ---- focus scopes ----

interface Scope { readonly key: string; readonly root: HTMLElement }

let baseScope: () => Scope | null = () => null;

/** The scope used while no modal layer is shown (the wizard). */
export function setBaseFocusScope(find: () => Scope | null): void {
  baseScope = find;
}

function currentScope(): Scope | null {
  const modals = currentLayers().filter((l) => l.modal);
  const top = modals[modals.length - 1];
  if (!top) return baseScope();
  const root = document.querySelector<HTMLElement>(`[data-layer="${CSS.escape(top.key)}"]`);
  return root ? { key: top.key, root } : null;
}

const TABBABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';
/** Corner crosses: a way out, not the control a layer is opened for. */
const CLOSE_CROSS = 'button[aria-label="Close"]';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => !el.closest('[inert]') && el.checkVisibility({ visibilityProperty: true }) && el.tabIndex >= 0);
}

/** The control focus goes to when a scope appears: the one marked autofocus, else the first that is not a corner cross. */
function firstUseful(root: HTMLElement): HTMLElement {
  const marked = root.querySelector<HTMLElement>('[autofocus]');
  if (marked && !marked.closest('[inert]') && marked.checkVisibility()) return marked;
  const all = tabbables(root);
  const target = all.find((el) => !el.matches(CLOSE_CROSS)) ?? all[0];
  if (target) return target;
  if (root.tabIndex < 0) root.tabIndex = -1;
  return root;
}

/** The element that had focus last, even when inertness has since taken it away. */
let lastFocused: Element | null = null;
document.addEventListener('focusin', (e) => { lastFocused = e.target as Element; });

/** Where focus was before each open scope appeared, by key. */
const savedFocus = new Map<string, Element | null>();
let lastKey: string | null = null;

function usable(el: Element | null | undefined, within: HTMLElement | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest('[inert]') && (!within || within.contains(el));
}

/** The main screens' regions, made inert while a modal layer covers them. */
let covered: readonly HTMLElement[] = [];

export function coverWhenModal(regions: readonly HTMLElement[]): void {
  covered = regions;
}

afterRender(() => {
  // Inertness first: focus can go back only to what is no longer covered.
  const cover = mainCovered();
  for (const el of covered) el.inert = cover;
  const scope = currentScope();
  const key = scope?.key ?? null;
  if (key === lastKey) {
    // The control that had focus went away with a redraw (or the layer had none when it came): take the first one now.
    const active = document.activeElement;
    if (scope && (!active || active === document.body || active === scope.root)) {
      const target = firstUseful(scope.root);
      if (target !== active) target.focus({ preventScroll: true });
    }
    return;
  }
  const previous = lastKey;
  lastKey = key;
  const previousGone = previous !== null && !scopeStillOpen(previous);
  const handBack = previousGone ? savedFocus.get(previous) : undefined;
  if (previousGone) savedFocus.delete(previous);
  if (scope && !savedFocus.has(scope.key)) {
    // A scope that replaces one that left remembers where focus was before that one.
    savedFocus.set(scope.key, previousGone && !(lastFocused?.isConnected) ? handBack ?? null : lastFocused);
  }
  if (scope) {
    if (usable(handBack, scope.root)) handBack.focus({ preventScroll: true });
    else if (!scope.root.contains(document.activeElement)) firstUseful(scope.root).focus({ preventScroll: true });
  } else if (usable(handBack, null)) {
    handBack.focus({ preventScroll: true });
  }
});

function scopeStillOpen(key: string): boolean {
  return currentLayers().some((l) => l.modal && l.key === key) || baseScope()?.key === key;
}

/** Tab and Shift+Tab wrap inside the current scope. */
export function handleTab(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const scope = currentScope();
  if (!scope) return;
  const list = tabbables(scope.root);
  const active = document.activeElement;
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) { ev.preventDefault(); firstUseful(scope.root).focus(); return; }
  if (!active || !scope.root.contains(active)) { ev.preventDefault(); (ev.shiftKey ? last : first).focus(); return; }
  const before = (a: Node, b: Node) => a === b || !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
  if (ev.shiftKey && before(active, first)) { ev.preventDefault(); last.focus(); }
  else if (!ev.shiftKey && before(last, active)) { ev.preventDefault(); first.focus(); }
}

/** Escape goes to the top layer only. */
export function handleEscape(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  const layers = currentLayers();
  const top = layers[layers.length - 1];
  if (top?.onEscape) { ev.preventDefault(); top.onEscape(); }
}
