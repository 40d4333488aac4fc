import type { GameProcess } from './process-layer.js';

/** The one running game session, shared by the launcher side and Discord presence. */
export class SessionState {
  process: GameProcess | null = null;
  /** Milliseconds since 1970-01-01 UTC of the last launch. */
  gameStartTime: number | null = null;
  userEndedGame = false;
  lastLaunchUsername: string | null = null;
  /** Address, colon, port. */
  lastLaunchIp: string | null = null;

  get isRunning(): boolean {
    return this.process !== null;
  }
}
