import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import { showBottomSheet } from '../../app/dialogs';

/** The sheet shown to a user who has already entered: the winners are still to come. */
function WaitingSheet() {
  return (
    <Box
      sx={{
        bgcolor: '#fff',
        p: 3,
        pb: 'calc(24px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <EmojiEventsOutlined sx={{ fontSize: 48 }} aria-hidden />
      <Typography sx={{ fontSize: 16, fontWeight: 600, textAlign: 'center' }}>
        در انتظار نمایش برندگان
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'rgba(0, 0, 0, 0.54)', textAlign: 'center' }}>
        نتایج به‌زودی اعلام می‌شود.
      </Typography>
    </Box>
  );
}

export function showWaitingSheet(): void {
  void showBottomSheet(() => <WaitingSheet />, { label: 'در انتظار نمایش برندگان' });
}
