import Box from '@mui/material/Box';
import { Rtl } from '../../app/direction';

/** The first screen: picture and logo; routing arrives with the sign-in work. */
export function SplashPage() {
  return (
    <Rtl sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="img"
        src="assets/images/splash_image.png"
        alt="تصویر آغازین مسابقه کتاب‌خوانی"
        sx={{ width: '100%', display: 'block' }}
      />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          component="img"
          src="assets/images/splash_logo.png"
          alt="نشان برنامه"
          sx={{ width: 127 }}
        />
      </Box>
    </Rtl>
  );
}
