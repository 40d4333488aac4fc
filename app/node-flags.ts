// The node switches the launcher runs with wherever it starts: the Linux start script, `npm start`,
// the idle benchmark, and the Windows starter (C, kept equal by a test).
// A one-MiB young generation keeps the idle heap small; --expose-gc lets a download collect its
// spent socket buffers at once (content/chunk-memory.ts).
export const LAUNCHER_NODE_FLAGS: readonly string[] = Object.freeze(['--max-semi-space-size=1', '--expose-gc']);
