import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import MonetizationOn from '@mui/icons-material/MonetizationOn';
import { Ltr } from '../../app/direction';
import { useObservable } from '../../app/observable_hook';
import { bottomNavigationBarActiveIndex, isEditMode, pageController } from './home_state';

// The lightest shades of the given colours (#FFA726, #9E9E9E, black at alpha 100 of 255) that
// pass the contrast minimum on white: 3:1 for the icons, 4.5:1 for the size-10 labels.
const activeIcon = '#D78000';
const inactiveIcon = '#949494';
const activeLabel = '#AC6600';
const dimmed = 'rgba(0, 0, 0, 0.54)';
/** Height of the bar itself and how far it stands above the bottom edge. */
export const barHeight = 56;
export const barRaise = 7;
/** Width of the notch piece; the home button (56 across) sits in its hollow. */
const notchWidth = 96;

/** The bar's centre piece: white, with a soft-edged round hollow at the top for the home button. */
function Notch() {
  // Hollow of radius 34 centred on the top edge, joined to the edge by small round shoulders.
  const w = notchWidth;
  const c = w / 2;
  const r = 34;
  const s = 8;
  const d = [
    `M0 0`,
    `H${c - r - s}`,
    `Q${c - r} 0 ${c - r + 2} ${s / 2}`,
    `A${r} ${r} 0 0 0 ${c + r - 2} ${s / 2}`,
    `Q${c + r} 0 ${c + r + s} 0`,
    `H${w}`,
    `V${barHeight}`,
    `H0`,
    'Z',
  ].join(' ');
  return (
    <Box
      component="svg"
      viewBox={`0 0 ${w} ${barHeight}`}
      aria-hidden
      sx={{ width: w, height: barHeight, flexShrink: 0, display: 'block' }}
    >
      <path d={d} fill="#ffffff" />
    </Box>
  );
}

export interface MyBottomNavigationBarProps {
  onChanged: () => void;
}

/** The home screen's bottom bar: shop (0) at the left, profile (1) at the right, notch between. */
export function MyBottomNavigationBar({ onChanged }: MyBottomNavigationBarProps) {
  const active = useObservable(bottomNavigationBarActiveIndex);

  const tap = (i: 0 | 1): void => {
    isEditMode.value = false;
    pageController.animateToPage(i === 1 ? 2 : 0, 300);
    bottomNavigationBarActiveIndex.value = i;
    onChanged();
  };

  const iconColor = (i: number): string => (active === i ? activeIcon : inactiveIcon);
  const shopLabel = active === 0 ? activeLabel : dimmed;
  const profileLabel = active !== 0 && active !== -1 ? activeLabel : dimmed;

  return (
    // Left to right with its own style cache: the labels' insets are physical (12 % at the left,
    // 15 % at the right) and must not be mirrored.
    <Ltr
      component="nav"
      aria-label="پیمایش پایین"
      sx={{ position: 'relative', height: barHeight + barRaise, flexShrink: 0 }}
    >
      {/* 1. the notched bar, raised above the bottom edge */}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: barRaise,
          height: barHeight,
          display: 'flex',
          filter: 'drop-shadow(0 -1px 3px rgba(0, 0, 0, 0.15))',
        }}
      >
        <Box sx={{ flex: 1, bgcolor: '#ffffff', display: 'flex', justifyContent: 'center' }}>
          <IconButton
            aria-label="دریافت سکه"
            aria-current={active === 0 ? 'page' : undefined}
            onClick={() => tap(0)}
            sx={{ color: iconColor(0), alignSelf: 'flex-start', mt: '2px' }}
          >
            <MonetizationOn />
          </IconButton>
        </Box>
        <Notch />
        <Box sx={{ flex: 1, bgcolor: '#ffffff', display: 'flex', justifyContent: 'center' }}>
          <IconButton
            aria-label="پروفایل"
            aria-current={active === 1 ? 'page' : undefined}
            onClick={() => tap(1)}
            sx={{ color: iconColor(1), alignSelf: 'flex-start', mt: '2px' }}
          >
            <AccountCircleOutlined />
          </IconButton>
        </Box>
      </Box>
      {/* 2. the white strip along the bottom edge */}
      <Box
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 15, bgcolor: '#ffffff' }}
      />
      {/* 3. the labels; the buttons above carry the same names */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          bottom: 9,
          left: '12%',
          right: '15%',
          bgcolor: '#ffffff',
          display: 'flex',
          justifyContent: 'space-between',
          pointerEvents: 'none',
        }}
      >
        <Typography data-testid="label-shop" sx={{ fontSize: 10, color: shopLabel }}>
          دریافت سکه
        </Typography>
        <Typography data-testid="label-profile" sx={{ fontSize: 10, color: profileLabel }}>
          پروفایل
        </Typography>
      </Box>
    </Ltr>
  );
}

export default MyBottomNavigationBar;
