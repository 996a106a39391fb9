import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

export interface SubscriptionOptionProps {
  /** The sentence above the button. */
  description: string;
  buttonText: string;
  onPressed: () => void;
}

/** A flat card: a sentence and a full-width blue button. */
export function SubscriptionOption({
  description,
  buttonText,
  onPressed,
}: SubscriptionOptionProps) {
  return (
    <Card
      elevation={0}
      sx={{
        borderRadius: '12px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1.5,
      }}
    >
      <Typography sx={{ fontSize: 12 }}>{description}</Typography>
      <Button
        variant="contained"
        fullWidth
        onClick={onPressed}
        sx={{
          bgcolor: '#2196F3',
          color: '#FFFFFF',
          borderRadius: '8px',
          fontSize: 12,
          '&:hover': { bgcolor: '#1E88E5' },
        }}
      >
        {buttonText}
      </Button>
    </Card>
  );
}
