import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import { Rtl } from '../../app/direction';
import { LogoTitleBar } from '../../app/logo_title_bar';
import { navigator, useRoute } from '../../app/navigator';
import type { JsonObject } from '../../platform/json';
import { NoImageBox } from '../../app/no_image_box';
import { textForm } from './details_logic';
import { useContestRewards } from './use_contest_rewards';
import { pictureAttributes } from '../../app/picture';
import { pictures } from '../../app/pictures';

export interface ContestRewardsPageProps {
  contestId: number;
}

function NoImage() {
  return (
    <NoImageBox size={60} icon={<ImageNotSupportedOutlined />} label="بدون تصویر" radius={10} />
  );
}

/** The prize picture: the given address as is, else the packaged trophy; a placeholder on failure. */
function PrizePicture({ imageUrl, title }: { imageUrl: string | null; title: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <NoImage />;
  return (
    <Box
      component="img"
      {...(imageUrl === null ? pictureAttributes(pictures.trophy) : { src: imageUrl })}
      width={60}
      height={60}
      alt={title}
      onError={() => setFailed(true)}
      sx={{ width: 60, height: 60, borderRadius: '8px', objectFit: 'cover', flex: 'none' }}
    />
  );
}

function PrizeCard({ reward }: { reward: JsonObject }) {
  const image = reward['image_url'];
  const imageUrl = typeof image === 'string' && image !== '' ? image : null;
  const title = textForm(reward['title']) ?? 'بدون عنوان';
  const description = textForm(reward['description']) ?? '';
  const rank = textForm(reward['rank']) ?? '-';
  return (
    <Box
      component="li"
      data-testid="prize-card"
      sx={{
        listStyle: 'none',
        bgcolor: '#F8F8F8',
        borderRadius: '12px',
        boxShadow: 1,
        p: 1.5,
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
      }}
    >
      <PrizePicture imageUrl={imageUrl} title={title} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 15 }}>
          {title}
        </Typography>
        <Typography sx={{ color: 'rgba(0, 0, 0, 0.6)', fontSize: 13, minHeight: '1.2em' }}>
          {description}
        </Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 500 }}>{`رتبه ${rank}`}</Typography>
      </Box>
    </Box>
  );
}

/** The prizes of one contest. */
export function ContestRewardsPage({ contestId }: ContestRewardsPageProps) {
  const route = useRoute();
  const { rewards, isLoading } = useContestRewards(contestId);

  return (
    <Rtl sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <LogoTitleBar
        start={
          <IconButton
            aria-label="بازگشت"
            onClick={() => route && navigator.remove(route.entryId)}
            sx={{ color: '#000' }}
          >
            <ArrowForward />
          </IconButton>
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="در حال بارگذاری جوایز" />
          </Box>
        ) : rewards.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>هیچ جایزه‌ای ثبت نشده است.</Typography>
          </Box>
        ) : (
          <>
            <Typography
              component="h1"
              sx={{ fontWeight: 'bold', fontSize: 14, textAlign: 'start', px: 2, pt: 1 }}
            >
              جوایز مسابقه
            </Typography>
            <Box
              component="ul"
              sx={{
                flex: 1,
                overflowY: 'auto',
                m: 0,
                p: 2,
                display: 'flex',
                flexDirection: 'column',
                gap: 1.5,
              }}
            >
              {rewards.map((reward, i) => (
                <PrizeCard key={i} reward={reward} />
              ))}
            </Box>
          </>
        )}
      </Box>
    </Rtl>
  );
}

export default ContestRewardsPage;
