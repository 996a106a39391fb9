import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import History from '@mui/icons-material/History';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import { Rtl } from '../../app/direction';
import { navigator, useRoute } from '../../app/navigator';
import { UserController } from '../../controllers/user_controller';
import { useObservable } from '../../app/observable_hook';
import { find } from '../../platform/registry';
import { LocalStore } from '../../platform/storage';
import { referralCodeUsed } from '../splash/referral_flag';
import {
  ContestEntryHistoryPage,
  EnterReferralCodePage,
  PurchaseHistoryPage,
  ReferralPage,
  RewardHistoryPage,
  ShopPage,
  WinnerHistoryPage,
} from './home_links';
import { bottomNavigationBarActiveIndex, isEditMode, menuKey, pageController } from './home_state';
import { pictureAttributes } from '../../app/picture';
import { pictures } from '../../app/pictures';

/** The column is at most 600 wide; the menu takes 85 % of it and 85 % of the window's height. */
const menuWidth = 'min(85vw, 510px)';

/** The name the menu's header shows: the stored "user_name" unless it is blank. */
export function drawerUserName(stored: unknown): string {
  return typeof stored === 'string' && stored.trim() !== '' ? stored : 'کاربر';
}

function Entry({
  icon,
  title,
  dark,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  dark: boolean;
  onTap?: () => void;
}) {
  const content = (
    <>
      <Box sx={{ display: 'flex', color: '#333333' }}>{icon}</Box>
      <Typography
        sx={{
          fontFamily: '"font2", "font1", sans-serif',
          fontSize: 12,
          color: dark ? '#333333' : undefined,
        }}
      >
        {title}
      </Typography>
    </>
  );
  const row = { height: 35, display: 'flex', alignItems: 'center', gap: 1, px: 2, width: '100%' };
  if (!onTap) {
    return (
      <Box role="heading" aria-level={2} sx={row}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase onClick={onTap} sx={{ ...row, justifyContent: 'flex-start' }}>
      {content}
    </ButtonBase>
  );
}

function Link({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ justifyContent: 'flex-start', alignSelf: 'flex-start' }}>
      <Typography sx={{ fontSize: 13 }}>{title}</Typography>
    </ButtonBase>
  );
}

export interface MyDrawerProps {
  onChanged: () => void;
}

/** The home screen's side menu; an entry of kind 'drawer' on the navigator's stack. */
export function MyDrawer({ onChanged }: MyDrawerProps) {
  const user = find(UserController);
  const coins = useObservable(user.coins);
  const codeUsed = useObservable(referralCodeUsed);
  // A screen opened from the menu covers it; the menu shows again when that screen closes.
  const covered = useRoute()?.isTop === false;
  // Read at every drawing, so a name saved on the profile shows the next time.
  const name = drawerUserName(new LocalStore().read('user_name'));

  const openAbove = (build: () => ReactNode): Promise<unknown> => navigator.push(build);

  const editProfile = (): void => {
    if (pageController.standsOn(2)) pageController.animateToPage(1, 10);
    menuKey.closeDrawer();
    isEditMode.value = true;
    pageController.animateToPage(2, 300);
    bottomNavigationBarActiveIndex.value = 1;
    onChanged();
  };

  const getCoins = (): void => {
    menuKey.closeDrawer();
    void openAbove(() => <ShopPage showAppBar />);
  };

  const enterReferralCode = async (): Promise<void> => {
    await openAbove(() => <EnterReferralCodePage />);
    onChanged();
  };

  return (
    <Drawer
      open={!covered}
      anchor="right"
      onClose={() => menuKey.closeDrawer()}
      slotProps={{
        paper: {
          dir: 'rtl',
          role: 'dialog',
          'aria-label': 'منو',
          sx: {
            width: menuWidth,
            height: '85dvh',
            top: 0,
            // Keep the menu at the column's right edge on a wide window.
            right: 'max(0px, calc((100vw - 600px) / 2))',
            bgcolor: '#D1D3D4',
            borderTopLeftRadius: 32,
            borderTopRightRadius: 32,
            overflowY: 'auto',
          },
        },
      }}
    >
      <Rtl>
        <Box
          component="img"
          {...pictureAttributes(pictures.menuImage, menuWidth)}
          alt=""
          sx={{ width: '100%', height: 'auto', display: 'block' }}
        />
        <Box sx={{ px: 2, py: 1, textAlign: 'start' }}>
          <Typography
            data-testid="drawer-name"
            sx={{ fontWeight: 700, fontSize: 14, whiteSpace: 'pre-wrap' }}
          >
            {name}
          </Typography>
          <Typography sx={{ fontSize: 10, color: '#424242' }}>
            {`میزان اعتبار: ${coins} سکه`}
          </Typography>
        </Box>
        <Divider sx={{ borderColor: '#ffffff' }} />
        <Box
          component="nav"
          aria-label="منو"
          sx={{ display: 'flex', flexDirection: 'column', py: 1 }}
        >
          <Entry icon={<PersonOutlined />} title="ویرایش اطلاعات کاربری" dark onTap={editProfile} />
          <Entry icon={<ShoppingCartOutlined />} title="دریافت سکه" dark onTap={getCoins} />
          <Entry icon={<History />} title="تاریخچه فعالیت" dark />
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: '10px',
              mt: '10px',
              mb: 1,
              paddingInlineStart: 'min(16vw, 96px)',
            }}
          >
            <Link title="سابقه خرید" onTap={() => void openAbove(() => <PurchaseHistoryPage />)} />
            <Link
              title="سابقه شرکت در مسابقه"
              onTap={() => void openAbove(() => <ContestEntryHistoryPage />)}
            />
            <Link
              title="سابقه برنده شدن"
              onTap={() => void openAbove(() => <WinnerHistoryPage />)}
            />
            <Link title="سابقه جوایز" onTap={() => void openAbove(() => <RewardHistoryPage />)} />
          </Box>
          <Entry
            icon={<GroupAddOutlined />}
            title="معرفی به دوستان"
            dark={false}
            onTap={() => void openAbove(() => <ReferralPage />)}
          />
          {codeUsed !== true && (
            <Entry
              icon={<GroupAddOutlined />}
              title="کد معرف دارم"
              dark={false}
              onTap={() => void enterReferralCode()}
            />
          )}
        </Box>
      </Rtl>
    </Drawer>
  );
}

export default MyDrawer;
