import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { Rtl } from '../../app/direction';
import { notices } from '../../app/notices';
import type { JsonObject } from '../../platform/json';
import { settings } from '../../platform/settings';
import { copyText } from './clipboard';
import { LogoBar } from './logo_bar';
import { useReferralData } from './use_referral_data';

export const USED_BY_HEADING = 'کاربرانی که از کد شما استفاده کرده\u200cاند:';
export const NO_REFERRED_USERS = 'هیچ کاربری از کد شما استفاده نکرده است.';
export const NO_NAME = 'بدون نام';

function textOf(value: JsonObject[string] | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function Avatar({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: '#BDBDBD',
        flexShrink: 0,
      }}
    >
      {!failed && (
        <Box
          component="img"
          src={src}
          width={40}
          height={40}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/** The user's own referral code, its copy button and the users who signed up with it. */
export function ReferralPage() {
  const { referralCode, referredUsers, isLoading } = useReferralData();

  async function copyCode(): Promise<void> {
    if (await copyText(referralCode)) {
      notices.showBottom('success', 'کپی شد!', `کد معرف کپی شد: ${referralCode}`);
    } else {
      notices.showBottom('error', 'خطا', 'کپی کد معرف ممکن نشد');
    }
  }

  return (
    <Rtl sx={{ bgcolor: '#D9D9D9', minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <LogoBar />
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="در حال بارگذاری" />
        </Box>
      ) : (
        <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Typography component="h1" sx={{ fontSize: 14 }}>
              کد معرف شما:
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <IconButton aria-label="کپی کد معرف" onClick={() => void copyCode()} size="small">
                <ContentCopy sx={{ fontSize: 15 }} />
              </IconButton>
              <Typography
                data-testid="referral-code"
                sx={{ fontSize: 14, fontWeight: 700, unicodeBidi: 'isolate' }}
              >
                {referralCode}
              </Typography>
            </Box>
            <Typography
              component="h2"
              sx={{ fontSize: 14, alignSelf: 'stretch', textAlign: 'start' }}
            >
              {USED_BY_HEADING}
            </Typography>
          </Box>
          {referredUsers.length === 0 ? (
            <Typography sx={{ textAlign: 'center', mt: 2 }}>{NO_REFERRED_USERS}</Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
              {referredUsers.map((user, i) => (
                <Box component="li" key={i} sx={{ mb: 1 }}>
                  <Card
                    elevation={1}
                    sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}
                  >
                    <Avatar src={textOf(user['avatar_url']) ?? settings.defaultAvatarUrl} />
                    <Typography sx={{ fontSize: 16 }}>{textOf(user['name']) ?? NO_NAME}</Typography>
                  </Card>
                </Box>
              ))}
            </Box>
          )}
        </Box>
      )}
    </Rtl>
  );
}

export default ReferralPage;
