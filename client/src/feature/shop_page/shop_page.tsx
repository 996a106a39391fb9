import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Rtl } from '../../app/direction';
import { lazyScreen } from '../../app/lazy_screen';
import { navigator } from '../../app/navigator';
import { LogoBar } from './logo_bar';
import { SubscriptionOption } from './subscription_option';
import { useCoinPackages } from './use_coin_packages';

// The wheel and the referral screen load on first use, keeping them out of the first bundle.
const FortuneWheelScreen = lazyScreen(() => import('./fortune_wheel_screen'));
const ReferralPage = lazyScreen(() => import('./referral_page'));

export { PACKAGES_FAILED } from './use_coin_packages';
export const REFERRAL_CARD_TEXT =
  'یا برنامه را به دیگران معرفی کنید با عضویت در برنامه به هر دوی شما ۱ سکه هدیه داده می شود';

export interface ShopPageProps {
  /** true: with the logo title bar (opened from the side menu); false: a page of the home screen. */
  showAppBar?: boolean;
}

/** How to get coins: the weekly wheel and inviting others. */
export function ShopPage({ showAppBar = false }: ShopPageProps) {
  useCoinPackages();

  return (
    <Rtl
      sx={{
        bgcolor: '#D9D9D9',
        minHeight: showAppBar ? '100dvh' : '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {showAppBar && <LogoBar />}
      <Box
        // As a page of the home screen it lives inside that screen's main region.
        component={showAppBar ? 'main' : 'div'}
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
        }}
      >
        <Typography component="h1" sx={{ fontSize: 14, fontWeight: 700, textAlign: 'start' }}>
          دریافت سکه
        </Typography>
        <SubscriptionOption
          description="گردونه رو بچرخون و سکه هدیه بگیر"
          buttonText="گردونه شانس"
          onPressed={() => void navigator.push(() => <FortuneWheelScreen />)}
        />
        <SubscriptionOption
          description={REFERRAL_CARD_TEXT}
          buttonText="معرفی به دیگران"
          onPressed={() => void navigator.push(() => <ReferralPage />)}
        />
      </Box>
    </Rtl>
  );
}

export default ShopPage;
