/** What the details screen keeps of its contest besides the record itself. */
export interface DetailsState {
  isJoined: boolean;
  /** A registration or its cancelling is on its way. */
  isLoading: boolean;
  /** Registered or cancelled here: the screen below reloads its list when this one closes. */
  hasChanged: boolean;
  hasEntered: boolean;
}

export type DetailsAction =
  | { type: 'joinStatus'; joined: boolean }
  | { type: 'sending' }
  | { type: 'sent'; joined: boolean }
  | { type: 'settled' }
  | { type: 'entered' };

export function detailsReducer(state: DetailsState, action: DetailsAction): DetailsState {
  switch (action.type) {
    case 'joinStatus':
      return { ...state, isJoined: action.joined };
    case 'sending':
      return { ...state, isLoading: true };
    case 'sent':
      return { ...state, isJoined: action.joined, hasChanged: true };
    case 'settled':
      return { ...state, isLoading: false };
    case 'entered':
      return { ...state, hasEntered: true };
  }
}
