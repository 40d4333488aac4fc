/*
 * Keeps one Discord client connected and sends it the activity that fits the launcher or the
 * running game. An attempt is made at once and a retry timer is armed beside it; READY stops the
 * timer and sends the idle or the restored playing activity, and a close of the transport arms it
 * again. While a game is shown, a second timer reads the location, reports the skin to the event
 * sink and updates Discord. Client callbacks act only while their client is the current one, so
 * late events from a replaced client change nothing.
 */
import type { Clock, TimerHandle } from '../core/clock.js';
import type { LauncherConfig } from '../core/config.js';
import type { EventSink } from '../core/events.js';
import type { Log } from '../core/log.js';
import type { SettingsStore } from '../core/settings.js';
import type { PresenceActivity, RpcClient, RpcClientFactory } from './discord-client.js';
import { readLocDetail, type LocDetail } from './loc-detail.js';
import { connectingActivity, idleActivity, locationActivity } from './presence-activities.js';
import type { SessionState } from './session-state.js';
import { errorMessage } from '../core/error-message.js';

/**
 * Also the longest an attempt may take: a client not ready at the next tick is replaced.
 */
export const DISCORD_RETRY_MS = 30_000;
export const LOC_POLL_MS = 10_000;

export interface DiscordPresenceDeps {
  readonly config: Pick<LauncherConfig, 'DISCORD_CLIENT_ID' | 'DISCORD_INVITE' | 'WEBSITE'>;
  readonly log: Log;
  readonly clock: Clock;
  readonly settings: Pick<SettingsStore, 'readShowLocation'>;
  /**
   * Called on each location read, so a changed game path is picked up without a restart.
   */
  readonly getGamePath: () => string;
  readonly sink: EventSink;
  /**
   * Only read here; the session's owner must fill it in before asking for the playing presence.
   */
  readonly session: SessionState;
  /**
   * Called for each attempt, since a client is not reused after it closes.
   */
  readonly createClient: RpcClientFactory;
}

/** What the game session asks of presence. */
export interface SessionPresence {
  /**
   * Like setDiscordPlaying, does nothing while Discord is away. Nothing is queued; the right
   * activity is worked out from the session at the next READY.
   */
  setDiscordIdle(): void;
  setDiscordPlaying(username: string, ip: string): void;
  stopLocWatcher(): void;
  getLocDetail(): LocDetail | null;
}

/**
 * Discord Rich Presence and the in-game location poll. Discord being away is normal:
 * every failure is logged and absorbed here.
 */
export class DiscordPresence implements SessionPresence {
  /**
   * Set while still connecting, so it is usable only together with the ready flag.
   */
  private client: RpcClient | null = null;
  private ready = false;
  private retryTimer: TimerHandle | undefined;
  private pollTimer: TimerHandle | undefined;

  constructor(private readonly deps: DiscordPresenceDeps) {}

  get isDiscordReady(): boolean {
    return this.ready;
  }

  /** Starts the connection and keeps retrying every 30 s until Discord answers. */
  initDiscordRPC(): void {
    // Without this a second call would leave an earlier interval running with its handle lost.
    this.stopRetry();
    void this.tryConnect();
    this.startRetry();
  }

  /**
   * Leaves the location poll running. When a session ends, stopLocWatcher must be called too, or
   * the next poll replaces the idle activity.
   */
  setDiscordIdle(): void {
    const client = this.readyClient();
    if (!client) return;
    this.send(client, idleActivity(this.deps.config), 'Failed to set idle activity:');
  }

  setDiscordPlaying(username: string, ip: string): void {
    const client = this.readyClient();
    if (!client) return;
    const activity = connectingActivity(username, ip, this.deps.session.gameStartTime, this.deps.config);
    this.send(client, activity, 'Failed to set playing activity:');
    // The poll keeps this name and address until the next call replaces it.
    this.startLocWatcher(username, ip);
  }

  stopLocWatcher(): void {
    if (this.pollTimer !== undefined) this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /**
   * A failed read gives null, so a poll goes on without location detail.
   */
  getLocDetail(): LocDetail | null {
    try {
      return readLocDetail(this.deps.getGamePath());
    } catch {
      return null;
    }
  }

  get isPolling(): boolean {
    return this.pollTimer !== undefined;
  }

  /** For tools and tests: stops the timers and lets go of Discord. */
  async dispose(): Promise<void> {
    this.stopRetry();
    this.stopLocWatcher();
    const client = this.client;
    // Forgotten before it is destroyed, so its close callbacks no longer count as current and
    // cannot arm the retry again.
    this.client = null;
    this.ready = false;
    if (client) await this.destroyQuietly(client);
  }

  private readyClient(): RpcClient | null {
    return this.client && this.ready ? this.client : null;
  }

  private send(client: RpcClient, activity: PresenceActivity, failure: string): void {
    // Covers both ways to fail: a throw from the call itself and a later rejection. Callers do not
    // wait for the answer.
    try {
      client.setActivity(activity).catch((err) => this.deps.log.warn(failure, errorMessage(err)));
    } catch (err) {
      this.deps.log.warn(failure, errorMessage(err));
    }
  }

  private startRetry(): void {
    this.retryTimer = this.deps.clock.setInterval(() => {
      if (this.ready) {
        this.stopRetry();
        return;
      }
      this.deps.log.info('[DISCORD] Not connected, retrying...');
      void this.tryConnect();
    }, DISCORD_RETRY_MS);
  }

  private stopRetry(): void {
    if (this.retryTimer !== undefined) this.deps.clock.clearInterval(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async destroyQuietly(client: RpcClient): Promise<void> {
    try {
      await client.destroy();
    } catch { /* a half-open client may refuse; it is forgotten either way */ }
  }

  private async tryConnect(): Promise<void> {
    const { log } = this.deps;
    // Drops a client that is lost or still connecting. It is cleared first, so its callbacks are
    // ignored, and the new attempt does not wait for its end.
    if (this.client) {
      const old = this.client;
      this.client = null;
      this.ready = false;
      void this.destroyQuietly(old);
    }
    let client: RpcClient;
    try {
      client = this.deps.createClient(this.deps.config.DISCORD_CLIENT_ID);
    } catch (err) {
      log.error('[DISCORD] Failed to initialize client:', errorMessage(err));
      this.ready = false;
      return;
    }
    // Must be set before login, because the ready callback runs during login and checks for the
    // current client.
    this.client = client;
    const current = () => this.client === client;
    let disconnected = false;
    let closed = false;

    client.onReady(() => {
      if (!current()) return;
      log.info('[DISCORD] Connected and Ready');
      this.ready = true;
      this.stopRetry();
      try {
        client.onTransportClose(() => {
          // The library reports one close more than once; a replaced client no longer speaks for us.
          if (!current() || closed) return;
          closed = true;
          log.info('[DISCORD] IPC closed — will retry in 30s');
          this.ready = false;
          // The check keeps a single interval; a second would overwrite the handle of the first.
          if (this.retryTimer === undefined) this.startRetry();
        });
      } catch (err) {
        log.warn('[DISCORD] Could not attach transport close listener:', errorMessage(err));
      }
      const s = this.deps.session;
      // Compared with null, so a start time of 0 still counts as started.
      if (s.isRunning && s.gameStartTime !== null) {
        log.info('[DISCORD] Game already running — restoring playing presence');
        this.setDiscordPlaying(s.lastLaunchUsername ?? '', s.lastLaunchIp ?? '');
      } else {
        this.setDiscordIdle();
      }
    });

    client.onDisconnected(() => {
      if (!current() || disconnected) return;
      disconnected = true;
      log.info('[DISCORD] Disconnected');
      // Only readiness ends here; the transport close listener arms the retry.
      this.ready = false;
    });

    try {
      await client.login();
    } catch (err) {
      // A login that fails because its client was replaced or disposed is not news and must not
      // touch the newer state.
      if (!current()) return;
      log.warn('[DISCORD] Login failed (Discord likely not open):', errorMessage(err));
      this.ready = false;
      // The retry timer is still armed and makes the next attempt.
      this.client = null;
      await this.destroyQuietly(client);
    }
  }

  private startLocWatcher(username: string, ip: string): void {
    // A restored session may still have its old poll; stopping it keeps one poll at a time. The
    // first tick comes after 10 s, so the connecting text stays until then.
    this.stopLocWatcher();
    this.pollTimer = this.deps.clock.setInterval(() => this.pollLocation(username, ip), LOC_POLL_MS);
  }

  private pollLocation(username: string, ip: string): void {
    const client = this.readyClient();
    // The timer keeps ticking through an outage and simply skips.
    if (!client) return;
    const detail = this.getLocDetail();
    // Sent before the location setting is read, so hiding the place does not hide the skin. Null
    // means no skin is known.
    this.deps.sink.send('onGameSessionUpdate', { status: 'loc_update', skinId: detail?.skinId ?? null });
    const show = this.deps.settings.readShowLocation();
    const activity = locationActivity(username, ip, detail, show, this.deps.session.gameStartTime, this.deps.config);
    this.send(client, activity, 'Failed to update location activity:');
  }
}
