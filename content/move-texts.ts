import type { GameMoveRefusal } from '../core/bridge/catalogue.js';

/** What the player reads when a move is refused. */
export const MOVE_REFUSALS: Readonly<Record<GameMoveRefusal, string>> = {
  invalid: 'Choose a full folder path.',
  same: 'That is the current game folder.',
  inside_source: 'The new folder is inside the current game folder.',
  contains_source: 'The current game folder is inside the new folder.',
  no_game: 'There is no game folder to move.',
  not_empty: 'Choose an empty or new folder.',
  not_writable: 'The launcher cannot write to that folder.',
  no_space: 'Not enough free space on that drive.',
  game_running: 'Close the game before moving its folder.',
  job_running: 'Wait for the current download or repair to finish.',
  moving: 'The game folder is already being moved.',
  // the answer names the other process: `folderInUse`
  in_use: 'The game folder is in use by another launcher or command.',
  failed: 'The folder could not be checked.',
};

export const MOVE_CANCELLED = 'Move cancelled. The game stays in the old folder.';
export const moveCopyFailed = (rel: string): string => `${rel} did not copy correctly. The game stays in the old folder.`;
export const moveSourceDiffers = (rel: string): string =>
  `${rel} in the old folder is not the official file. Repair the game, then move it again.`;
export const moveFailed = (error: string): string => `The move failed (${error}). The game stays in the old folder.`;
export const MOVE_SWITCH_FAILED = 'The new folder could not be saved in the settings. The game stays in the old folder.';
export const MOVE_LEFT_BEHIND = 'Some files of the old folder could not be removed.';
/** Job operations refused while the folder moves. */
export const MOVE_UNDER_WAY = 'The game folder is being moved. Try again when it is done.';
