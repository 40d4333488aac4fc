import type { TrayMenuItem } from './host.js';

/** The tray program's own marker for a menu separator. */
export const SEPARATOR_TITLE = '<SEPARATOR>';

export interface TrayProgramItem {
  readonly title: string;
  readonly tooltip: string;
  readonly checked: boolean;
  readonly enabled: boolean;
  readonly hidden: boolean;
  readonly __id: number;
}

/** The first line the tray program reads, once it has said it is ready. */
export interface TrayProgramMenu {
  readonly icon: string;
  readonly title: string;
  readonly tooltip: string;
  readonly items: readonly TrayProgramItem[];
}

export type TrayProgramEvent =
  | { readonly type: 'ready' }
  | { readonly type: 'clicked'; readonly id: number }
  | { readonly type: 'other' };

/** Menu items numbered from 1 in order, as the program reports clicks by that number. */
export function trayMenuMessage(items: readonly TrayMenuItem[], tooltip: string, iconBase64: string): TrayProgramMenu {
  return {
    icon: iconBase64,
    title: '',
    tooltip,
    items: items.map((item, i) => ({
      title: item.separator ? SEPARATOR_TITLE : item.label ?? '',
      tooltip: '',
      checked: false,
      enabled: true,
      hidden: false,
      __id: i + 1,
    })),
  };
}

export const EXIT_MESSAGE = { type: 'exit' } as const;

/** One line the program wrote; anything that is not its JSON is ignored. */
export function parseTrayLine(line: string): TrayProgramEvent | null {
  let value: unknown;
  try { value = JSON.parse(line); } catch { return null; }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { type?: unknown; __id?: unknown };
  if (v.type === 'ready') return { type: 'ready' };
  if (v.type === 'clicked') return typeof v.__id === 'number' ? { type: 'clicked', id: v.__id } : null;
  return { type: 'other' };
}

/** The menu entry a click names, or undefined for a separator or an unknown number. */
export function clickedItem(items: readonly TrayMenuItem[], id: number): TrayMenuItem | undefined {
  const item = Number.isInteger(id) ? items[id - 1] : undefined;
  return item && !item.separator ? item : undefined;
}
