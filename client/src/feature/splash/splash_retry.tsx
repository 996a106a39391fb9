import Button from '@mui/material/Button';
import { Rtl } from '../../app/direction';

/** The splash's way out when the server could not be asked. */
export function SplashRetry({ onRetry }: { onRetry: () => void }) {
  return (
    <Rtl>
      <Button variant="contained" onClick={onRetry}>
        تلاش دوباره
      </Button>
    </Rtl>
  );
}

export default SplashRetry;
