import { memo } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { useTheme } from '@mui/material/styles';
import { LogoTitleBar } from '../../app/logo_title_bar';
import { navigator, useRoute } from '../../app/navigator';

/**
 * The logo title bar of the shop's screens. A screen opened above another gets a back button at
 * the line's start (right in right-to-left screens).
 */
export function LogoBar() {
  const route = useRoute();
  const rtl = useTheme().direction === 'rtl';
  const canGoBack =
    route !== null && navigator.entries.findIndex((e) => e.id === route.entryId) > 0;
  return <LogoBarView canGoBack={canGoBack} rtl={rtl} />;
}

// The route changes whenever an entry opens above the screen (a dialog); the bar need not redraw.
const LogoBarView = memo(function LogoBarView({
  canGoBack,
  rtl,
}: {
  canGoBack: boolean;
  rtl: boolean;
}) {
  return (
    <LogoTitleBar
      sticky
      start={
        canGoBack ? (
          <IconButton aria-label="بازگشت" onClick={() => navigator.back()} sx={{ color: '#000' }}>
            {rtl ? <ArrowForward /> : <ArrowBack />}
          </IconButton>
        ) : undefined
      }
    />
  );
});
