import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findGraphicsPreset, GRAPHICS_PRESETS } from './catalogues.js';
import { defaultSettings, mergeSettings, normalizeGraphicsPresetId, normalizeLaunchOptions, SETTING_RULES, validSkinId } from './settings-copy.js';

describe('launch options', () => {
  const cases: Array<[string, unknown, Record<string, boolean>]> = [
    ['a text grass, hdr on and an extra member', { grass: 'x', hdr: true, extra: 1 },
      { grass: true, hdr: true, vegetation: false, widescreen: true, windowed: false }],
    ['every option flipped', { grass: false, hdr: true, vegetation: true, widescreen: false, windowed: true },
      { grass: false, hdr: true, vegetation: true, widescreen: false, windowed: true }],
    ['not a record', 'windowed', { grass: true, hdr: false, vegetation: false, widescreen: true, windowed: false }],
    ['a list', [true, true], { grass: true, hdr: false, vegetation: false, widescreen: true, windowed: false }],
    ['nothing', undefined, { grass: true, hdr: false, vegetation: false, widescreen: true, windowed: false }],
  ];
  for (const [name, saved, want] of cases) test(name, () => assert.deepEqual(normalizeLaunchOptions(saved), want));
});

describe('settings merge', () => {
  const defaults = defaultSettings('/home/jay/BrivonRP');
  test('an empty record keeps every default, the recommended folder included', () => {
    assert.deepEqual(mergeSettings(defaults, {}), defaults);
    assert.equal(defaults.gamePath, '/home/jay/BrivonRP');
    assert.equal(defaults.firstRun, true);
  });
  test('saved keys replace whole members, unknown keys stay, options and preset are normalised', () => {
    const m = mergeSettings(defaults, { firstRun: false, graphicsPreset: 'ultra', launchOptions: { hdr: true }, custom: 'keep', profileStats: { paydays: 3 } });
    assert.equal(m.firstRun, false);
    assert.equal(m.graphicsPreset, 'normal');
    assert.deepEqual(m.launchOptions, { grass: true, hdr: true, vegetation: false, widescreen: true, windowed: false });
    assert.equal(m.custom, 'keep');
    assert.deepEqual(m.profileStats, { paydays: 3 });
  });
  test('the download limit: a positive number of MB/s up to 10000, anything else none', () => {
    assert.equal(defaults.downloadLimitMBps, 0);
    const cases: Array<[unknown, number]> = [[5, 5], [1.5, 1.5], [10_000, 10_000], [0, 0], [-2, 0], ['5', 0], [null, 0], [Number.NaN, 0], [10_001, 0]];
    for (const [saved, want] of cases) assert.equal(mergeSettings(defaults, { downloadLimitMBps: saved }).downloadLimitMBps, want, String(saved));
  });
  test('a known key of the wrong type takes its default, or is left out when it has none; unknown keys stay as they are', () => {
    const wrong: ReadonlyArray<[string, unknown]> = [['a number', 42], ['a fraction', -1.5], ['a text', 'x'], ['true', true], ['false', false], ['null', null], ['a list', [1]], ['a record', { a: 1 }]];
    // What each key accepts of those; the rest must fall back.
    const fits: Readonly<Record<string, readonly string[]>> = {
      firstRun: ['true', 'false'], gamePath: ['a text'], username: ['a text'], autoConnect: ['true', 'false'], discordRpc: ['true', 'false'],
      showLocation: ['true', 'false'], skipSensifixWarning: ['true', 'false'], coreAsiEnabled: ['true', 'false'], minimizeOnClose: ['true', 'false'],
      paydayNotifications: ['true', 'false'], reduceAnimations: ['true', 'false'], graphicsPreset: [], launchOptions: ['a record'],
      downloadLimitMBps: ['a number'], lastSkinId: ['a number', 'null'], profileStats: ['a record'],
      termsAcceptedVersion: ['a text'], termsAcceptedAt: ['a text'], whatsNewSeenVersion: ['a text'],
    };
    assert.deepEqual(Object.keys(SETTING_RULES).sort(), Object.keys(fits).sort());
    for (const key of Object.keys(SETTING_RULES)) {
      for (const [name, value] of wrong) {
        const m = mergeSettings(defaults, { [key]: value, custom: value }) as Record<string, unknown>;
        assert.deepEqual(m.custom, value);
        if (key === 'launchOptions') { assert.deepEqual(m.launchOptions, defaults.launchOptions, name); continue; }
        if (fits[key]!.includes(name)) assert.deepEqual(m[key], value, `${key} keeps ${name}`);
        else if (key in defaults) assert.deepEqual(m[key], (defaults as Record<string, unknown>)[key], `${key} given ${name}`);
        else assert.equal(key in m, false, `${key} given ${name}`);
      }
    }
    assert.equal(defaults.reduceAnimations, false);
  });
  test('the defaults are not shared between copies', () => {
    const a = mergeSettings(defaults, {});
    a.launchOptions.windowed = true;
    assert.equal(mergeSettings(defaults, {}).launchOptions.windowed, false);
  });
});

describe('catalogue look-ups', () => {
  test('presets in display order; an unknown id is the normal preset', () => {
    assert.deepEqual(GRAPHICS_PRESETS.map((p) => p.short), ['Low End', 'Normal', 'Medium', 'Medium+']);
    assert.equal(findGraphicsPreset('med_plus').tag, 'Best looks');
    assert.equal(findGraphicsPreset('ultra').id, 'normal');
    assert.match(findGraphicsPreset('normal').description, /Recommended as it/);
    assert.equal(normalizeGraphicsPresetId('low_end'), 'low_end');
    assert.equal(normalizeGraphicsPresetId(7), 'normal');
  });
  test('skin ids are whole numbers 0 to 299', () => {
    assert.deepEqual([0, 12, 299].map(validSkinId), [0, 12, 299]);
    assert.deepEqual([300, -1, 12.5, '12', null, Number.NaN].map(validSkinId), [null, null, null, null, null, null]);
  });
});
