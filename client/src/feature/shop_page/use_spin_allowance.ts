import { useCallback, useEffect, useState } from 'react';
import { ApiService } from '../../api/api_service';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { parseIsoDateTime } from '../../platform/iso_date';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';
import { SPIN_WAIT_MS } from './wheel_math';

export interface SpinAllowance {
  readonly canSpin: boolean;
  /** The server's answer to the opening check has been handled (or has failed). */
  readonly checked: boolean;
  /** Time left at the latest tick of the wait; null before the first tick, or without a wait. */
  readonly remaining: number | null;
  /** Tells the server a spin's coins; once it has them, the weekly wait starts. */
  sendSpinResult(coins: number): Promise<void>;
}

/** Whether the reader may spin: asked at opening, counted down each second while waiting. */
export function useSpinAllowance(): SpinAllowance {
  const [userController] = useState(() => find(UserController));
  const [canSpin, setCanSpin] = useState(false);
  const [checked, setChecked] = useState(false);
  /** When the next spin is allowed (ms since the epoch), while a countdown runs. */
  const [nextAvailableAt, setNextAvailableAt] = useState<number | null>(null);
  const [remaining, setRemaining] = useState<number | null>(null);

  const startCountdown = useCallback((at: number) => {
    // A line left from an earlier wait must not show before the first tick.
    setRemaining(null);
    setNextAvailableAt(at);
  }, []);

  useEffect(() => {
    if (nextAvailableAt === null) return;
    const timer = setInterval(() => {
      const left = nextAvailableAt - Date.now();
      if (left < 0) {
        setCanSpin(true);
        setNextAvailableAt(null);
      } else {
        setRemaining(left);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [nextAvailableAt]);

  const checkSpinAllowed = async (): Promise<void> => {
    try {
      const answer = await ApiService.checkSpinAllowed(userController.token);
      if (!mounted.current) return;
      const allowed = answer['allowed'] === true;
      setCanSpin(allowed);
      const next = answer['next_available_at'];
      if (!allowed && next !== undefined && next !== null) {
        if (typeof next !== 'string') throw new Error(`next_available_at is not a text: ${next}`);
        const parsed = parseIsoDateTime(next);
        if (parsed === null)
          throw new Error(`next_available_at is not an ISO 8601 date-time: ${next}`);
        startCountdown(parsed.instant.getTime());
      }
    } catch (error) {
      debugLog(`خطا در بررسی چرخش: ${String(error)}`);
    } finally {
      if (mounted.current) setChecked(true);
    }
  };
  const mounted = useOpening(() => void checkSpinAllowed());

  const sendSpinResult = useCallback(
    async (coins: number): Promise<void> => {
      try {
        await ApiService.sendSpinResult(coins, userController.token);
      } catch (error) {
        // Nothing is shown: the coins stay credited locally and spinning stays allowed.
        debugLog(`sendSpinResult: ${String(error)}`);
        return;
      }
      if (!mounted.current) return;
      setCanSpin(false);
      startCountdown(Date.now() + SPIN_WAIT_MS);
    },
    [userController, startCountdown, mounted],
  );

  return { canSpin, checked, remaining, sendSpinResult };
}
