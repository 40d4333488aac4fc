/*
 * Builds the presence activities for three situations: idle in the launcher, connecting, and
 * playing with a known or unknown location. The connecting and location variants share one
 * builder, so they differ only in their two text lines. Nothing is stored or sent here; each call
 * returns a new object made from its arguments.
 */
import type { LauncherConfig } from '../core/config.js';
import type { ActivityButton, PresenceActivity } from './discord-client.js';
import type { LocDetail } from './loc-detail.js';

type Links = Pick<LauncherConfig, 'DISCORD_INVITE' | 'WEBSITE'>;

export function presenceButtons(links: Links): ActivityButton[] {
  return [
    { label: '💬 Discord', url: links.DISCORD_INVITE },
    { label: '🌐 Website', url: links.WEBSITE },
  ];
}

export function idleActivity(links: Links): PresenceActivity {
  return {
    details: 'In Launcher',
    state: 'Browsing Dashboard',
    largeImageKey: 'logo',
    largeImageText: 'Brivon Roleplay',
    instance: false,
    buttons: presenceButtons(links),
  };
}

/**
 * A null start time leaves the key out altogether instead of passing null on.
 */
function playing(details: string, state: string, startTimestamp: number | null, links: Links): PresenceActivity {
  return {
    details,
    state,
    ...(startTimestamp !== null ? { startTimestamp } : {}),
    largeImageKey: 'logo',
    largeImageText: 'Brivon Roleplay',
    smallImageKey: 'logo',
    smallImageText: 'Online',
    instance: false,
    buttons: presenceButtons(links),
  };
}

export function connectingActivity(username: string, ip: string, startTimestamp: number | null, links: Links): PresenceActivity {
  return playing(`Playing as ${username}`, `Connecting to ${ip}...`, startTimestamp, links);
}

/**
 * An object would print as "[object Object]" with String, so it is written as JSON; the caller has
 * already ruled out null.
 */
function playerIdText(id: unknown): string {
  return typeof id === 'object' ? JSON.stringify(id) : String(id);
}

/** The activity of one location poll; `showLocation` false puts the player in Heaven. */
export function locationActivity(
  username: string, ip: string, detail: LocDetail | null, showLocation: boolean, startTimestamp: number | null, links: Links,
): PresenceActivity {
  // Only a missing id becomes null, so player 0 still shows as "name[0]".
  const id = detail?.playerId ?? null;
  const details = id !== null ? `Playing as ${username}[${playerIdText(id)}]` : `Playing as ${username}`;
  let state: string;
  // Only the way of moving is kept: "Driving in Los Santos" becomes "Driving in Heaven", and a
  // null state counts as on foot. The test relies on the "Driving" prefix that locDetailFrom
  // writes. When the location may be shown, a null state gives way to the server address.
  if (!showLocation) state = detail?.state?.startsWith('Driving') ? 'Driving in Heaven' : 'On Foot in Heaven';
  else state = detail?.state ?? `Server: ${ip}`;
  return playing(details, state, startTimestamp, links);
}
