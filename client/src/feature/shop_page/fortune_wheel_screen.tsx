import { forwardRef, memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Casino from '@mui/icons-material/Casino';
import CatchingPokemon from '@mui/icons-material/CatchingPokemon';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import Favorite from '@mui/icons-material/Favorite';
import MonetizationOnRounded from '@mui/icons-material/MonetizationOnRounded';
import Star from '@mui/icons-material/Star';
import { Ltr } from '../../app/direction';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { find } from '../../platform/registry';
import { LogoBar } from './logo_bar';
import './fortune_wheel_screen.css';
import { showResultDialog } from './result_dialog';
import { createSpinRunner, type SpinRunner } from './spin_runner';
import {
  drawIndex,
  formatDuration,
  INNER_TURN_RADIANS,
  OUTER_TURN_RADIANS,
  wheelTurnRadians,
} from './wheel_math';
import { setRestingTurn, WheelView, type WheelItem } from './wheel_view';
import { useSpinAllowance } from './use_spin_allowance';
import { COLUMN_WIDE, pictureAttributes } from '../../app/picture';
import { pictures } from '../../app/pictures';

interface Prize {
  value: string;
  Icon: WheelItem['Icon'];
  color: string;
}

const prizes: readonly Prize[] = [
  { value: '2', Icon: MonetizationOnRounded, color: '#FFFFFF' },
  { value: '5', Icon: Star, color: '#000000' },
  { value: '8', Icon: Favorite, color: '#FFFFFF' },
  { value: '10', Icon: CatchingPokemon, color: '#000000' },
  { value: '15', Icon: EmojiEvents, color: '#FFFFFF' },
  { value: '20', Icon: Casino, color: '#000000' },
];

const wheelItems: readonly WheelItem[] = prizes.map((p) => ({
  label: `${p.value} سکه`,
  Icon: p.Icon,
  color: p.color,
}));

const SLICE_COLORS = ['#58114D', '#D9B249'] as const;

// Offsets inside the body, which starts under the 56 px title bar: the wheel's centre at 43 % of
// the screen height, the countdown line at 62 %, and never over the wheel on a short screen.
const WHEEL_TOP = 'max(8px, calc(43dvh - 56px - 150px))';
const COUNTDOWN_TOP = `max(calc(62dvh - 56px), calc(${WHEEL_TOP} + 308px))`;

export const WEEKLY_WARNING = 'شما فقط هفته\u200cای یکبار می\u200cتوانید گردونه را بچرخانید';

// Nothing below depends on the screen's state, so a render of the screen (a countdown tick, the
// end of a spin) leaves the pictures and the wheel's SVG alone.
const BACKGROUND = (
  <Box
    component="img"
    {...pictureAttributes(pictures.fortuneWheelBg, COLUMN_WIDE)}
    alt=""
    sx={{
      position: 'absolute',
      inset: 0,
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      zIndex: 0,
    }}
  />
);

/** The rim, the turned wheel and the hub with its pointer, sharing one centre. */
const WheelAssembly = memo(
  forwardRef<HTMLDivElement>(function WheelAssembly(_props, wheelRef) {
    return (
      <Box
        sx={{
          position: 'absolute',
          top: WHEEL_TOP,
          left: '50%',
          ml: '-150px',
          width: 300,
          height: 300,
        }}
      >
        <Box
          component="img"
          {...pictureAttributes(pictures.fortuneWheel0)}
          alt=""
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
        <Box sx={{ position: 'absolute', inset: 0, transform: `rotate(${OUTER_TURN_RADIANS}rad)` }}>
          <Box
            sx={{
              position: 'absolute',
              inset: 16,
              transform: `rotate(${INNER_TURN_RADIANS}rad)`,
            }}
          >
            <WheelView
              ref={wheelRef}
              items={wheelItems}
              colors={SLICE_COLORS}
              label="گردونه شانس"
            />
          </Box>
          <Box
            component="img"
            {...pictureAttributes(pictures.fortuneWheel1)}
            alt=""
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              transform: 'rotate(90deg)',
              pointerEvents: 'none',
            }}
          />
        </Box>
      </Box>
    );
  }),
);

// A plain button drawn like the toolkit's raised one: a press sets no state and runs no handler
// but the spin's, so the press's task stays short on a slow phone.
const SpinButton = memo(function SpinButton({ onClick }: { onClick: () => void }) {
  return (
    <div className="spin-button-bar">
      <button type="button" className="spin-button" onClick={onClick}>
        <span dir="rtl">بچرخون!</span>
      </button>
    </div>
  );
});

/** The weekly fortune wheel: six prizes from 2 to 20 coins, one spin a week. */
export function FortuneWheelScreen() {
  return <WheelScreen />;
}

// The navigator draws its entries again when one opens above (the result dialog); the screen
// itself only redraws on its own state.
const WheelScreen = memo(function WheelScreen() {
  const [userController] = useState(() => find(UserController));
  const { canSpin, checked, remaining, sendSpinResult } = useSpinAllowance();
  const mounted = useOpening();
  const runner = useRef<SpinRunner | null>(null);
  const wheelRef = useRef<HTMLDivElement>(null);
  const dialogTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The running spin's draw, which shows nowhere until the wheel stops, so it renders nothing.
  const spin = useRef({ selectedIndex: 0, resultHandled: false });

  useEffect(() => {
    runner.current = createSpinRunner();
    return () => {
      // An unfinished spin credits nothing: its finish never runs.
      runner.current?.cancel();
      runner.current = null;
      if (dialogTimer.current !== null) clearTimeout(dialogTimer.current);
    };
  }, []);

  const onSpinEnd = useCallback((): void => {
    const current = spin.current;
    if (!mounted.current || current.resultHandled) return;
    current.resultHandled = true;
    if (wheelRef.current !== null)
      setRestingTurn(wheelRef.current, wheelTurnRadians(1, current.selectedIndex));
    const prize = prizes[current.selectedIndex]!;
    const coins = Number.parseInt(prize.value, 10);
    userController.increaseCoins(coins);
    void sendSpinResult(coins);
    // In a task of its own, so the dialog's mount and the balance's listeners don't add up.
    dialogTimer.current = setTimeout(() => {
      dialogTimer.current = null;
      void showResultDialog(prize.value);
    }, 0);
  }, [userController, sendSpinResult, mounted]);

  // A spin changes no React state: the turn is a Web Animation on the wheel's wrapper, which the
  // compositor runs, and the main thread stays free until the wheel stops.
  const onSpinPressed = useCallback((): void => {
    if (!canSpin) {
      notices.showTitled('هشدار', WEEKLY_WARNING);
      return;
    }
    spin.current = { selectedIndex: drawIndex(wheelItems.length), resultHandled: false };
    const wheel = wheelRef.current;
    if (wheel !== null) setRestingTurn(wheel, 0);
    runner.current?.start(wheel, wheelTurnRadians(1, spin.current.selectedIndex), onSpinEnd);
  }, [canSpin, onSpinEnd]);

  return (
    <Ltr
      data-can-spin={canSpin}
      data-checked={checked}
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        bgcolor: '#D9D9D9',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <LogoBar />
      {BACKGROUND}
      <Box
        component="main"
        sx={{ position: 'relative', flex: 1, zIndex: 1, minHeight: 'calc(100dvh - 56px)' }}
      >
        <WheelAssembly ref={wheelRef} />
        {!canSpin && remaining !== null && (
          <Box
            role="timer"
            data-testid="countdown"
            sx={{
              position: 'absolute',
              top: COUNTDOWN_TOP,
              left: 0,
              right: 0,
              textAlign: 'center',
              color: '#FFFFFF',
              fontWeight: 700,
              textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)',
            }}
          >
            {`تا چرخش بعدی: ${formatDuration(remaining)}`}
          </Box>
        )}
      </Box>
      <SpinButton onClick={onSpinPressed} />
    </Ltr>
  );
});

export default FortuneWheelScreen;
