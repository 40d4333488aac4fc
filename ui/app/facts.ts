/** The run's configuration and facts, from the backend: the demo and tests point it elsewhere. */
import type { RunInfo } from '../../core/bridge/catalogue.js';
import { update, type RunFacts } from '../state/store.js';
import { askAtStartUp } from './start-up-limits.js';

export function factsFrom(info: RunInfo | null): RunFacts | null {
  if (!info || !info.config) return null;
  const c = info.config;
  return {
    serverIp: c.SERVER_IP, serverPort: c.SERVER_PORT, cdn: c.CDN,
    links: { discord: c.DISCORD_INVITE, website: c.WEBSITE, forum: c.FORUM, telegram: c.TELEGRAM, store: c.STORE },
    tosUrl: c.TOS_URL, privacyUrl: c.PRIVACY_URL, gdprUrl: c.GDPR_URL,
    recommendedGamePath: info.recommendedGamePath, platform: info.platform, version: info.version ?? '',
    nativeFrame: info.nativeFrame, logFile: typeof info.logFile === 'string' ? info.logFile : '',
  };
}

export async function loadFacts(): Promise<void> {
  const facts = factsFrom(await askAtStartUp('getRunInfo', null));
  if (facts) update((s) => { s.facts = facts; });
}
