import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { ApiService } from '../../core/api_service';
import type { JsonObject } from '../../core/json';
import { bannerPath, cardFace } from './contest_phase';

export interface ContestCardProps {
  contest: JsonObject;
  isPast: boolean;
  /** The clock (ms since the epoch) the phase and the time left are told against. */
  now: number;
  onTap: () => void;
}

function titleOf(contest: JsonObject): string {
  const title = contest['title'];
  return typeof title === 'string' ? title : '';
}

/**
 * The icons are square: until one arrives it keeps its room, so the card's height does not change
 * under the list's measurements.
 */
const SQUARE = 'auto 1 / 1';

/** A small white box holding a 25-high picture; decoration only. */
function _iconBox(src: string) {
  return (
    <Box
      sx={{
        bgcolor: '#ffffff',
        borderRadius: '12px',
        p: '4px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box
        component="img"
        src={src}
        alt=""
        sx={{ height: 25, aspectRatio: SQUARE, display: 'block' }}
      />
    </Box>
  );
}

/** A row aligned to the right end: the text (right to left), then its icon at the very end. */
function InfoRow({ icon, children }: { icon: string; children: string }) {
  return (
    <Box
      dir="ltr"
      sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1 }}
    >
      <Typography dir="rtl" sx={{ fontSize: 10, minWidth: 0 }}>
        {children}
      </Typography>
      <Box
        component="img"
        src={icon}
        alt=""
        sx={{ width: 20, aspectRatio: SQUARE, flexShrink: 0 }}
      />
    </Box>
  );
}

function CardPicture({
  contest,
  label,
  onTap,
}: {
  contest: JsonObject;
  label: string;
  onTap: () => void;
}) {
  const path = bannerPath(contest);
  const [failed, setFailed] = useState<string | null>(null);
  const src = path === null ? null : ApiService.resolveContestImage(path);
  const broken = src !== null && failed === src;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{ display: 'block', width: '100%', textAlign: 'inherit' }}
    >
      {src === null ? (
        // No picture named: the area stays blank (no fill, no icon) but keeps the banner's shape,
        // so the card can still be opened.
        <Box data-testid="banner-placeholder" sx={{ aspectRatio: '2 / 1' }} />
      ) : (
        <Box
          component="img"
          src={src}
          alt=""
          onError={() => setFailed(src)}
          sx={{
            display: broken ? 'none' : 'block',
            maxWidth: '100%',
            width: '100%',
            height: 'auto',
            // The pictures are 2:1; until one arrives its card keeps that shape instead of
            // growing under the reader's eyes (and under the list's measurements).
            aspectRatio: 'auto 2 / 1',
          }}
        />
      )}
    </ButtonBase>
  );
}

/** One tile of the contest list: picture, title, Solar Hijri period and the phase's status. */
export function ContestCard({ contest, isPast, now, onTap }: ContestCardProps) {
  const face = cardFace(contest, now);
  const title = titleOf(contest);
  return (
    <Box
      component="article"
      data-phase={face.phase}
      aria-label={title || 'مسابقه'}
      sx={{ borderRadius: '20px 20px 0 0', overflow: 'hidden' }}
    >
      <CardPicture contest={contest} label={title || 'مشاهده مسابقه'} onTap={onTap} />
      <Box
        data-testid="contest-panel"
        sx={{
          bgcolor: face.panelColor,
          borderRadius: '0 0 20px 20px',
          p: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <Box dir="ltr" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {!isPast && (
            <Box sx={{ display: 'flex', gap: 0.5 }} data-testid="icon-boxes">
              {_iconBox('assets/images/vpn_key.png')}
              {_iconBox('assets/images/emoji_events.png')}
            </Box>
          )}
          <Box sx={{ flex: 1 }} />
          <Typography
            component="h3"
            dir="rtl"
            sx={{ fontSize: 12, fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          <Box
            component="img"
            src="assets/images/menu_book.png"
            alt=""
            sx={{ width: 20, aspectRatio: SQUARE, flexShrink: 0 }}
          />
        </Box>
        <InfoRow icon="assets/images/calendar_month.png">{face.periodText}</InfoRow>
        <InfoRow icon="assets/images/hourglass_empty.png">{face.statusText}</InfoRow>
      </Box>
    </Box>
  );
}

export default ContestCard;
