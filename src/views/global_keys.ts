/**
 * Module-level handles to mounted screens. The mounted component fills its
 * handle and clears it when it goes away, so a holder finds either a live
 * screen or nothing.
 */

/** What other screens need from the home page: the pending counts read again. */
export interface HomePageHandle {
  _checkPendingItems(): Promise<void>;
  /** Reads the drafts lists again (a queued form went back into the drafts). */
  _refreshDrafts?(): Promise<void>;
}

/** What the home page needs from the queue page. */
export interface QueryPageHandle {
  /** The send-all process: file pass, then submission pass. Guards itself against overlap. */
  mainProcess(): Promise<void> | void;
}

export const homePageState: { current: HomePageHandle | null } = { current: null };

export const queryPageState: { current: QueryPageHandle | null } = { current: null };
