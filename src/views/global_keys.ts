/**
 * Module-level handles to mounted screens. The mounted component fills its
 * handle and clears it when it goes away, so a holder finds either a live
 * screen or nothing.
 */
import type { HomePageState } from './home_page_state';

/** What the home page needs from the queue page. */
export interface QueryPageHandle {
  /** The send-all process: file pass, then submission pass. Guards itself against overlap. */
  mainProcess(): Promise<void> | void;
}

export const homePageState: { current: HomePageState | null } = { current: null };

export const queryPageState: { current: QueryPageHandle | null } = { current: null };
