/** What the details screen keeps of its contest besides the record itself. */
export interface DetailsState {
  isJoined: boolean;
  /** A registration or its cancelling is on its way. */
  isLoading: boolean;
  /** Registered or cancelled here: the screen below reloads its list when this one closes. */
  hasChanged: boolean;
  hasEntered: boolean;
  /**
   * The clock (ms since the epoch) when the screen last took notice of anything: its phase is
   * taken at that moment, so it moves on with the reader's actions, not with every second.
   */
  now: number;
}

/** What happened, before the clock reading is added. */
export type DetailsEvent =
  | { type: 'joinStatus'; joined: boolean }
  | { type: 'sending' }
  | { type: 'sent'; joined: boolean }
  | { type: 'settled' }
  | { type: 'entered' }
  /** Back from the play screen, or the reminders changed: only the clock moves on. */
  | { type: 'looked' };

export type DetailsAction = DetailsEvent & { at: number };

export function detailsReducer(state: DetailsState, action: DetailsAction): DetailsState {
  const next = { ...state, now: action.at };
  switch (action.type) {
    case 'joinStatus':
      return { ...next, isJoined: action.joined };
    case 'sending':
      return { ...next, isLoading: true };
    case 'sent':
      return { ...next, isJoined: action.joined, hasChanged: true };
    case 'settled':
      return { ...next, isLoading: false };
    case 'entered':
      return { ...next, hasEntered: true };
    case 'looked':
      return next;
  }
}
