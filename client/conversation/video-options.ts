// The video dialog's options wait here for the one exchange they serve:
// `currentVideoOptions` changes only in this module.
import { state, type VideoOptions } from '../core';

/** The dialog sends: its options ride with the next request. */
export function holdVideoOptions(options: VideoOptions): void {
  state.currentVideoOptions = options;
}

/** The next request takes the options, whatever becomes of it; the one after goes without. */
export function takeVideoOptions(): VideoOptions | null {
  const options = state.currentVideoOptions;
  state.currentVideoOptions = null;
  return options;
}
