import type { CoreContext } from '../core/context.js';
import type { GameSessionState } from '../core/bridge/catalogue.js';
import type { EventSink, ServerStatusReply } from '../core/events.js';
import type { RpcClientFactory } from './discord-client.js';
import { createDiscordIpcClientFactory } from './discord-ipc-client.js';
import { DiscordPresence } from './discord-presence.js';
import { GameSession, type CoreAsiPreLaunch } from './game-session.js';
import { createNodeProcessLayer } from './node-process-layer.js';
import type { ProcessLayer } from './process-layer.js';
import { checkServerStatus, nodeUdpSocketFactory, type UdpSocketFactory } from './samp-query.js';
import { SessionState } from './session-state.js';

export interface SessionSubsystemDeps {
  readonly ctx: Pick<CoreContext, 'config' | 'platform' | 'log' | 'clock' | 'settings' | 'getGamePath'> & { readonly files: Pick<CoreContext['files'], 'GAME_SNAPSHOT_FILE'> };
  readonly sink: EventSink;
  /** From the Fixes module: deletes `core.asi` before a launch while Fixes is off. */
  readonly removeCoreAsiIfDisabled: CoreAsiPreLaunch;
  readonly processes?: ProcessLayer;
  readonly createSocket?: UdpSocketFactory;
  readonly createRpcClient?: RpcClientFactory;
}

/** The session operations as the bridge serves them; none of them throws. */
export interface SessionSubsystem {
  launchGame(request: unknown): Promise<void>;
  endGame(): Promise<void>;
  checkInstall(): boolean;
  /** `getGameSession`: whether a game runs, and its start time. */
  getGameSession(): GameSessionState;
  checkServerStatus(ip: unknown, port: unknown): Promise<ServerStatusReply>;
  /** Start-up calls it once, 1500 ms after the platform is ready. */
  initDiscordRPC(): void;
  readonly presence: DiscordPresence;
  readonly game: GameSession;
  readonly state: SessionState;
}

export function createSessionSubsystem(deps: SessionSubsystemDeps): SessionSubsystem {
  const { ctx, sink } = deps;
  const state = new SessionState();
  const presence = new DiscordPresence({
    config: ctx.config, log: ctx.log, clock: ctx.clock, settings: ctx.settings, getGamePath: ctx.getGamePath, sink,
    session: state,
    createClient: deps.createRpcClient ?? createDiscordIpcClientFactory({ env: ctx.platform.env, os: ctx.platform.os }),
  });
  const game = new GameSession({
    config: ctx.config, os: ctx.platform.os, log: ctx.log, clock: ctx.clock, settings: ctx.settings,
    getGamePath: ctx.getGamePath, snapshotFile: ctx.files.GAME_SNAPSHOT_FILE, sink, presence, session: state,
    processes: deps.processes ?? createNodeProcessLayer(ctx.platform.env, ctx.platform.os),
    removeCoreAsiIfDisabled: deps.removeCoreAsiIfDisabled,
  });
  const query = { log: ctx.log, clock: ctx.clock, sink, createSocket: deps.createSocket ?? nodeUdpSocketFactory };
  return {
    launchGame: (request) => game.launchGame(request),
    endGame: () => game.endGame(),
    getGameSession: () => game.getGameSession(),
    checkInstall: () => {
      try {
        return game.checkInstall();
      } catch (err) {
        ctx.log.error('[CHECK-INSTALL] Install check failed:', err);
        return false;
      }
    },
    checkServerStatus: (ip, port) => checkServerStatus(query, typeof ip === 'string' ? ip : String(ip ?? ''), Number(port)),
    initDiscordRPC: () => presence.initDiscordRPC(),
    presence, game, state,
  };
}
