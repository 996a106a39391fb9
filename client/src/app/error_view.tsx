// What a screen shows instead of itself after a render error; fetched only then.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Rtl } from './direction';
import { navigator } from './navigator';

export function ScreenErrorView() {
  const canGoBack = navigator.entries.length > 1;
  return (
    <Rtl role="alert" sx={{ p: 3, textAlign: 'center', bgcolor: 'background.paper' }}>
      <Typography variant="h6" component="h1" gutterBottom>
        مشکلی در نمایش این صفحه پیش آمد.
      </Typography>
      <Typography variant="body2" sx={{ mb: 2 }}>
        لطفاً دوباره تلاش کنید.
      </Typography>
      {canGoBack ? (
        <Button variant="contained" onClick={() => navigator.back()}>
          بازگشت
        </Button>
      ) : (
        <Button variant="contained" onClick={() => window.location.reload()}>
          تلاش دوباره
        </Button>
      )}
    </Rtl>
  );
}

export default ScreenErrorView;
