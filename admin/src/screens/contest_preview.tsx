// The contest as a reader will meet it, drawn from the form's unsaved values at a phone's width:
// the reader's own list card, and the top of the details screen put together from the reader's
// own title bar, icon boxes and banner (the details screen itself is bound to the reader's
// navigator and session, so it is not drawn here whole).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import { ContestCard } from '../../../client/src/feature/home_page/contest_card';
import { Banner } from '../../../client/src/feature/show_race_details/details_banner';
import { TitleBar } from '../../../client/src/feature/show_race_details/details_title_bar';
import { IconBox } from '../../../client/src/feature/show_race_details/icon_box';
import { applyConfig } from '../../../client/src/platform/settings';
import { pictures } from '../../../client/src/app/pictures';
import { pictureUrl } from '../shell/picture_url';

// The card asks the reader's settings where pictures live: here, on this same server.
applyConfig({ serverRootUrl: `${window.location.origin}/` });

const noop = () => undefined;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function ContestPreview({ values }: { values: Record<string, unknown> }) {
  const [view, setView] = useState<'card' | 'details'>('card');
  const [now] = useState(() => Date.now());
  const title = text(values['title']);
  const banner = text(values['banner_url']);
  const contest = {
    id: typeof values['id'] === 'number' ? values['id'] : 0,
    title,
    description: text(values['description']),
    start_at: text(values['start_at']),
    end_at: text(values['end_at']),
    banner_url: banner,
  };
  const bookUrl = values['book_url'];
  const bookPrice = typeof values['book_price'] === 'number' ? values['book_price'] : 0;
  return (
    <Box component="section" aria-label="پیش‌نمایش برای خوانندگان">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography component="h2" variant="subtitle1">
          پیش‌نمایش برای خوانندگان
        </Typography>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={view}
          onChange={(_e, v: 'card' | 'details' | null) => v && setView(v)}
          aria-label="کدام صفحه"
        >
          <ToggleButton value="card">کارت فهرست</ToggleButton>
          <ToggleButton value="details">صفحهٔ مسابقه</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box
        data-testid="reader-preview"
        // inert: the reader's buttons do nothing here and stay out of the tab order.
        inert
        sx={{
          // 390 inside the frame: a phone's width.
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 406,
          border: '8px solid #212121',
          borderRadius: '24px',
          overflow: 'hidden',
          bgcolor: view === 'card' ? '#9e9e9e' : '#fff',
          minHeight: view === 'card' ? 0 : 420,
        }}
      >
        {view === 'card' ? (
          <Box sx={{ p: '12px' }}>
            <ContestCard contest={contest} isPast={false} now={now} onTap={noop} />
          </Box>
        ) : (
          <Box dir="rtl">
            <TitleBar onBack={noop} />
            <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Typography
                component="p"
                sx={{ fontWeight: 'bold', fontSize: 14, textAlign: 'start' }}
              >
                {title}
              </Typography>
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
                <IconBox picture={pictures.vpnKey} label="کلید سوالات" onClick={noop} />
                <IconBox picture={pictures.emojiEvents} label="جوایز مسابقه" onClick={noop} />
              </Box>
              <Banner key={banner} url={pictureUrl(banner)} title={title} />
              {typeof bookUrl === 'string' && bookUrl !== '' && (
                <Button
                  variant="contained"
                  fullWidth
                  startIcon={bookPrice !== 0 ? <ShoppingCart /> : <Download />}
                  sx={{ borderRadius: '10px' }}
                >
                  {bookPrice !== 0 ? `خرید کتاب ${bookPrice} تومان` : 'دانلود کتاب'}
                </Button>
              )}
              <Typography
                dir="rtl"
                sx={{ textAlign: 'justify', whiteSpace: 'pre-line', fontSize: 14 }}
              >
                {contest.description}
              </Typography>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
