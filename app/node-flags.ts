// How node runs the launcher wherever it starts: the Linux start script, `npm start`, the idle
// benchmark, and the Windows starter (C, kept equal by a test).

/**
 * A one-MiB young generation keeps the idle heap small; --expose-gc lets a download collect its
 * spent socket buffers at once (content/chunk-memory.ts).
 */
export const LAUNCHER_NODE_FLAGS: readonly string[] = Object.freeze(['--max-semi-space-size=1', '--expose-gc']);

/**
 * glibc gives each thread that allocates (V8's compiler and collector threads, libuv's pool) an
 * arena of its own, and keeps what such a thread once used: in some starts some 10 MiB stayed held
 * at the home screen. Two arenas share those threads' memory with the main one. Other C libraries
 * (Windows, macOS) ignore the variable.
 */
export const LAUNCHER_NODE_ENV: Readonly<Record<string, string>> = Object.freeze({ MALLOC_ARENA_MAX: '2' });

/** The environment as a shell's `env` takes it: `NAME=value` words. */
export const LAUNCHER_NODE_ENV_WORDS = Object.entries(LAUNCHER_NODE_ENV).map(([k, v]) => `${k}=${v}`).join(' ');
