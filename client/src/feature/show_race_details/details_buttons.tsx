import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';

/** The start (or the entered reader's waiting) button above the description. */
export function StartButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      startIcon={<PlayCircleOutlined sx={{ color: '#fff' }} style={{ fontSize: 20 }} />}
      sx={{
        // Deeper than the pale #A4B4E4, on which the white label fails the contrast minimum.
        bgcolor: '#5C6BC0',
        color: '#fff',
        fontWeight: 'bold',
        fontSize: 15,
        '&:hover': { bgcolor: '#4A5BAE' },
        // clear of the text below it
        mb: 1,
      }}
    >
      {label}
    </Button>
  );
}

/** The registration (or cancelling) button at the foot; a spinner while it is on its way. */
export function RegistrationButton({
  label,
  sending,
  onClick,
}: {
  label: string;
  sending: boolean;
  onClick: () => void;
}) {
  return (
    <Box sx={{ p: 2, pt: 1, flexShrink: 0 }}>
      <Button
        variant="contained"
        fullWidth
        disabled={sending}
        aria-label={sending ? 'در حال ارسال' : undefined}
        onClick={onClick}
        sx={{ minHeight: 44 }}
      >
        {sending ? <CircularProgress size={18} thickness={(2 * 44) / 18} aria-hidden /> : label}
      </Button>
    </Box>
  );
}
