import { memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { useTheme } from '@mui/material/styles';
import { navigator, useRoute } from '../../app/navigator';

/**
 * The white title bar with the centred logo, 25 high. A screen opened above another gets a back
 * button at the line's start (right in right-to-left screens).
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
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        height: 56,
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {canGoBack && (
        <IconButton
          aria-label="بازگشت"
          onClick={() => navigator.back()}
          sx={{ position: 'absolute', insetInlineStart: 4, color: '#000' }}
        >
          {rtl ? <ArrowForward /> : <ArrowBack />}
        </IconButton>
      )}
      <Box component="img" src="assets/images/logo.png" alt="نشان برنامه" sx={{ height: 25 }} />
    </Box>
  );
});
