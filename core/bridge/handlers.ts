import { OPERATION_NAMES, type OperationArgs, type OperationName, type OperationResult } from './catalogue.js';

/**
 * One operation's handler. Arguments come from the window as JSON and are not checked
 * against the types here: each handler treats them as outside input.
 */
export type Handler<K extends OperationName> = (...args: OperationArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>;

/** Handlers by operation, as subsystems hand them to the composition root. */
export type HandlerTable = { [K in OperationName]?: Handler<K> };

export interface HandlerRegistry {
  /** Adds handlers; registering one operation twice is a wiring mistake and throws at start-up. */
  register(table: HandlerTable): HandlerRegistry;
  get<K extends OperationName>(op: K): Handler<K> | undefined;
  /** Operations with a handler, in catalogue order. */
  operations(): OperationName[];
}

export function createHandlerTable(initial: HandlerTable = {}): HandlerRegistry {
  const table: HandlerTable = {};
  const registry: HandlerRegistry = {
    register(more) {
      for (const op of Object.keys(more) as OperationName[]) {
        if (!OPERATION_NAMES.includes(op)) throw new Error(`Not a bridge operation: ${op}`);
        if (table[op]) throw new Error(`Bridge operation registered twice: ${op}`);
        if (typeof more[op] !== 'function') throw new Error(`Handler of ${op} is not a function`);
        (table as Record<string, unknown>)[op] = more[op];
      }
      return registry;
    },
    get: (op) => table[op],
    operations: () => OPERATION_NAMES.filter((op) => table[op] !== undefined),
  };
  return registry.register(initial);
}
