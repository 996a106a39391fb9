import { useCallback, useReducer, useState, type Dispatch } from 'react';
import type { JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import type { LocalStore } from '../../platform/storage';
import { ContestDetail } from '../../models/contest_detail';
import { detailsReducer, type DetailsEvent, type DetailsState } from './details_state';

export function enteredKey(contestId: number): string {
  return `entered_${contestId}`;
}

interface Initial {
  contest: ContestDetail | null;
  state: DetailsState;
  endedAtOpening: boolean;
}

function initialise(contestJson: JsonObject, storage: LocalStore): Initial {
  const state: DetailsState = {
    isJoined: false,
    isLoading: false,
    hasChanged: false,
    hasEntered: false,
    now: Date.now(),
  };
  let contest: ContestDetail;
  try {
    contest = ContestDetail.fromJson(contestJson);
  } catch (error) {
    debugLog(`ShowRaceDetails: unreadable contest: ${String(error)}`);
    return { contest: null, state, endedAtOpening: false };
  }
  return {
    contest,
    state: {
      ...state,
      isJoined: contest.playerStatus === 'joined',
      hasEntered: storage.read(enteredKey(contest.id)) === true,
    },
    endedAtOpening: state.now > contest.endAt.getTime(),
  };
}

export interface DetailsModel {
  /** Null when the record cannot be built from what the screen was opened with. */
  readonly contest: ContestDetail | null;
  readonly endedAtOpening: boolean;
  readonly state: DetailsState;
  /** Each event carries the clock, from which the phase is taken. */
  readonly dispatch: Dispatch<DetailsEvent>;
  /** The contest may have moved on meanwhile (under the play screen, say). */
  readonly look: () => void;
}

/** The details screen's contest record and the reducer of its registration and entry flags. */
export function useDetailsState(contestJson: JsonObject, storage: LocalStore): DetailsModel {
  const [initial] = useState(() => initialise(contestJson, storage));
  const [state, dispatchAt] = useReducer(detailsReducer, initial.state);
  const dispatch = useCallback(
    (event: DetailsEvent) => dispatchAt({ ...event, at: Date.now() }),
    [],
  );
  const look = useCallback(() => dispatch({ type: 'looked' }), [dispatch]);
  return {
    contest: initial.contest,
    endedAtOpening: initial.endedAtOpening,
    state,
    dispatch,
    look,
  };
}
